import type { Clock } from '../clock.ts';
import { newOpaqueId } from '../crypto.ts';
import { dateIn, DAY_MS } from '../dates.ts';
import type { Store } from '../store/areas.ts';
import type { ClaimedNotice, NoticeSettlement } from '../store/records.ts';
import { nextAttempt, withinSendingHours } from './schedule.ts';
import type { NoticeChannel, SendResult } from './types.ts';

/** Notices claimed at once. */
const BATCH = 200;
/** Notices being sent at once by one instance: push services answer in tens of milliseconds. */
export const CONCURRENCY = 64;
/**
 * How long a claim holds: a notice claimed by an instance that died goes to another one after
 * this. A live instance renews the claims it still holds every third of it.
 */
export const LEASE_MS = 60_000;
/** How often an instance looks for notices that other processes wrote, or that fell due. */
const POLL_MS = 250;
/** Notices settled this long ago are forgotten. */
const KEEP_MS = 30 * DAY_MS;

export interface NoticeSenderOptions {
  store: Pick<Store, 'notices'>;
  clock: Clock;
  channels: readonly NoticeChannel[];
  log: { warn(obj: object, msg: string): void };
  /** The garages' time zone: its calendar day is the day of the reminders' sweep. */
  timeZone: string;
  random?: () => number;
  /** Told what became of each notice tried (the metrics count them). */
  onSettled?: (state: NoticeSettlement['state']) => void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The sender of one instance: claims due notices in batches, sends each through the channel of
 * its device's platform with bounded concurrency, and records what became of it. It wakes at
 * once when this instance commits notices, and looks for the rest (other instances, the garage's
 * command line, retries falling due) every POLL_MS. Once a day it also has the day's service
 * reminders written, by whichever instance gets there first.
 */
export class NoticeSender {
  /** Claims are held in this name: one per sender, so that a restarted instance is another owner. */
  private readonly owner = newOpaqueId();
  private readonly random: () => number;
  private running: Promise<void> | null = null;
  private again = false;
  private stopping = false;
  private timer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  private sweptDay = '';
  private settled: NoticeSettlement[] = [];
  private flushing: Promise<void> | null = null;
  /** Notices claimed and not yet settled; each one's lease runs until renewedAt + LEASE_MS at least. */
  private readonly held = new Set<number>();
  private renewedAt = 0;
  private renewing = false;

  constructor(private readonly o: NoticeSenderOptions) {
    this.random = o.random ?? Math.random;
  }

  start(): void {
    this.unsubscribe = this.o.store.notices.onWritten(() => this.wake());
    this.timer = setInterval(() => {
      this.wake();
      void this.renew();
    }, POLL_MS);
    this.timer.unref();
    this.wake();
  }

  /** Sends what is due now, soon. */
  wake(): void {
    if (this.stopping) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.again) this.wake();
    });
  }

  /** Sends everything due by the clock's time, and resolves when nothing is left to do. */
  async drain(): Promise<void> {
    this.wake();
    while (this.running) await this.running;
  }

  /** Lets the sends under way end, records them, and lets go of the claims not yet tried. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.unsubscribe?.();
    while (this.running) await this.running;
    clearInterval(this.timer);
    try {
      await this.o.store.notices.release(this.owner);
    } catch (err) {
      this.o.log.warn({ err: errorText(err) }, 'notice claims not released: they run out');
    }
    this.held.clear();
  }

  /**
   * Holds the claims still under way for another lease once a third of it has passed: a slow push
   * service never hands them to another instance.
   */
  private async renew(): Promise<void> {
    const now = this.o.clock.now();
    if (this.renewing || this.held.size === 0 || now - this.renewedAt < LEASE_MS / 3) return;
    this.renewing = true;
    try {
      await this.o.store.notices.renew(this.owner, [...this.held], now, LEASE_MS);
      this.renewedAt = now;
    } catch (err) {
      this.o.log.warn({ err: errorText(err) }, 'notice claims not renewed: tried again soon');
    } finally {
      this.renewing = false;
    }
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      await this.daily();
      await this.pass();
    } while (this.again && !this.stopping);
  }

  private async daily(): Promise<void> {
    const now = this.o.clock.now();
    const day = dateIn(now, this.o.timeZone);
    if (day === this.sweptDay) return;
    try {
      await this.o.store.notices.sweepReminders(day, now, this.o.timeZone);
      await this.o.store.notices.prune(now - KEEP_MS);
      this.sweptDay = day;
    } catch (err) {
      this.o.log.warn({ err: errorText(err) }, 'service reminders not swept: tried again soon');
    }
  }

  /** Claims and sends until nothing due is left, CONCURRENCY notices in flight at a time. */
  private async pass(): Promise<void> {
    const queue: ClaimedNotice[] = [];
    let more = true;
    let claiming: Promise<void> | null = null;
    const claim = () => {
      const now = this.o.clock.now();
      claiming ??= this.o.store.notices
        .claim(this.owner, now, BATCH, LEASE_MS)
        .then(
          (got) => {
            if (this.held.size === 0) this.renewedAt = now;
            for (const c of got) this.held.add(c.notice.id);
            queue.push(...got);
            if (got.length < BATCH) more = false;
          },
          (err: unknown) => {
            more = false;
            this.o.log.warn({ err: errorText(err) }, 'notices not claimed: tried again soon');
          },
        )
        .finally(() => {
          claiming = null;
        });
      return claiming;
    };
    const worker = async () => {
      for (;;) {
        // the next batch is claimed while the last of this one is sent
        if (queue.length < CONCURRENCY && more && !this.stopping) void claim();
        while (queue.length === 0 && more && !this.stopping) await claim();
        const claimed = this.stopping ? undefined : queue.shift();
        if (!claimed) return;
        this.settle(await this.deliver(claimed));
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    // a claim still under way when stopping is let go of with the rest
    while (claiming) await claiming;
    while (this.flushing || this.settled.length > 0) await this.flush();
  }

  private async deliver(c: ClaimedNotice): Promise<NoticeSettlement> {
    const { id, platform } = c.notice;
    if (!c.deviceCurrent)
      return { id, state: 'dropped', error: 'the device was signed in to another account' };
    const channel = this.o.channels.find((ch) => ch.ready && ch.platforms.includes(platform));
    if (!channel)
      return { id, state: 'unsendable', error: `no push channel is set up for ${platform}` };
    let result: SendResult;
    try {
      result = await channel.send(c.notice);
    } catch (err) {
      result = { outcome: 'retry', error: errorText(err) };
    }
    switch (result.outcome) {
      case 'sent':
        return { id, state: 'sent' };
      case 'dead':
        return { id, state: 'dead', error: result.error };
      case 'failed':
        this.o.log.warn({ notice: id, error: result.error }, 'notice refused');
        return { id, state: 'failed', error: result.error };
      case 'retry': {
        const now = this.o.clock.now();
        let at = nextAttempt(c.attempts, now, c.expiresAt, result.retryAfterMs, this.random);
        // a reminder tried again keeps to the sending hours, as its first try did
        if (at !== null && c.notice.type === 'vehicle') {
          at = withinSendingHours(at, c.customerTimeZone ?? this.o.timeZone);
          if (at > c.expiresAt) at = null;
        }
        if (at !== null) return { id, state: 'pending', nextAttemptAt: at, error: result.error };
        this.o.log.warn({ notice: id, error: result.error }, 'notice given up');
        return {
          id,
          state: 'failed',
          error: `given up after ${c.attempts} tries: ${result.error}`,
        };
      }
    }
  }

  /** Settlements are written together, in as few statements as their outcomes allow. */
  private settle(s: NoticeSettlement): void {
    this.o.onSettled?.(s.state);
    this.held.delete(s.id);
    this.settled.push(s);
    void this.flush();
  }

  private flush(): Promise<void> {
    this.flushing ??= (async () => {
      while (this.settled.length > 0) {
        const batch = this.settled.splice(0);
        try {
          await this.o.store.notices.settle(this.owner, batch, this.o.clock.now());
        } catch (err) {
          // their claims run out and another pass sends them again
          this.o.log.warn({ err: errorText(err) }, 'notices sent but not recorded');
        }
      }
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }
}
