/*
 * Queues push notices in the database and tracks each one until it is settled. A change and its
 * notices are written in one transaction through the outbox, which wakes its listeners after the
 * commit. A sender then claims due rows under a time-limited lease, may renew it, and settles or
 * releases them. Settling, renewing and releasing match on the lease owner, so a sender whose row
 * another owner has since claimed changes nothing. The daily reminder sweep feeds the same queue.
 */
import { addDays } from '../dates.ts';
import { isLang } from '../i18n.ts';
import { composeNotice, noticeEnvelope, type NoticeEvent } from '../notices/compose.ts';
import { GIVE_UP_MS, withinSendingHours } from '../notices/schedule.ts';
import type { DevicePlatform, NoticeType } from '../notices/types.ts';
import { countryOf } from '../phone.ts';
import type { NoticeStore } from './areas.ts';
import type { Db, Sql } from './db.ts';
import type { ClaimedNotice, NoticeListed, NoticeSettlement, NoticeState } from './records.ts';
import { num, numOrNull, text, textOrNull, type Row } from './rows.ts';

/**
 * Writes the notices of an event inside a transaction: one per device of the customer, in the
 * device's language, due at `dueAt` (default: the change's time). The event is read only when
 * the customer has a device.
 */
export type WriteNotices = (
  customerId: number | null,
  now: number,
  event: () => NoticeEvent | Promise<NoticeEvent>,
  dueAt?: number,
) => Promise<void>;

/**
 * Inserts one row per device and returns how many, which the outbox adds up to decide whether to
 * wake its listeners. It must run on the caller's transaction `q`, so that the rows share the fate
 * of the change they report.
 */
async function writeNotices(
  db: Db,
  q: Sql,
  customerId: number | null,
  now: number,
  event: () => NoticeEvent | Promise<NoticeEvent>,
  dueAt: number,
): Promise<number> {
  if (customerId === null) return 0;
  // kept until this commits: a device removed meanwhile (a dead token, a sign-out) is either not
  // read here, or removed after this commits, with the notices written here
  const devices = await db
    .undeletable(
      q
        .selectFrom('devices')
        .select(['id', 'language'])
        .where('customer_id', '=', customerId)
        .orderBy('id'),
    )
    .execute();
  if (devices.length === 0) return 0;
  // Awaited once however many devices there are; the envelope below is shared too, so the rows of
  // one event differ only in device, language, title and body.
  const e = await event();
  const envelope = noticeEnvelope(e);
  await q
    .insertInto('notices')
    .values(
      devices.map((d) => {
        // An unknown stored language falls back to Arabic. The row keeps the language the text was
        // really composed in, not the device's raw value.
        const language = isLang(d.language) ? d.language : 'ar';
        const { title, body } = composeNotice(e, language);
        return {
          device_id: d.id,
          customer_id: customerId,
          type: envelope.type,
          data: JSON.stringify(envelope.data),
          language,
          title,
          body,
          collapse_key: envelope.collapseKey,
          urgent: envelope.urgent ? 1 : 0,
          ttl_seconds: envelope.ttlSeconds,
          state: 'pending',
          next_attempt_at: dueAt,
          expires_at: dueAt + GIVE_UP_MS,
          created_at: now,
          updated_at: now,
        };
      }),
    )
    .execute();
  return devices.length;
}

/**
 * The transactions of the store that write notices (the transactional outbox): the notices
 * commit or roll back with the change, and this instance's senders hear of them once committed.
 */
export class NoticeOutbox {
  /**
   * Held in memory, so a commit wakes only listeners registered on this same object.
   */
  private readonly listeners = new Set<() => void>();

  constructor(private readonly db: Db) {}

  /**
   * Returns the function that removes the listener. Being a set, it holds a function registered
   * twice only once, and one removal drops it.
   */
  onWritten(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `fn` with the transaction and a `write` bound to it. If `fn` throws, the error passes
   * through and no listener is called, since nothing was committed.
   */
  async tx<T>(fn: (q: Sql, write: WriteNotices) => Promise<T>): Promise<T> {
    let written = 0;
    const result = await this.db.tx((q) => {
      // a transaction run again starts its count again
      written = 0;
      // Without `dueAt` the notice is due at once. The callback may write for several customers in
      // one transaction; the counts add up and lead to a single wake-up.
      return fn(q, async (customerId, now, event, dueAt) => {
        written += await writeNotices(this.db, q, customerId, now, event, dueAt ?? now);
      });
    });
    // Must stay after the awaited transaction: a listener that claimed earlier would not see the
    // uncommitted rows. Changes that wrote no notice wake nobody.
    if (written > 0) for (const listener of this.listeners) listener();
    return result;
  }
}

/** The setting that holds the last day whose reminders were written. */
const SWEPT_DAY = 'reminders_swept_day';
/** How far ahead a service falling due is reminded of. */
const REMINDER_DAYS = 7;
/** The service of a reminder when the car's last job says none that can be named. */
const GENERIC_SERVICE = 'General check-up';

/**
 * Needs the joined columns that `claim` selects. `deviceCurrent` turns false when the device has
 * passed to another customer since the notice was written, and the time zone is null when the
 * phone yields no country.
 */
function toClaimed(r: Row): ClaimedNotice {
  return {
    notice: {
      id: num(r.id),
      token: text(r.token),
      platform: text(r.platform) as DevicePlatform,
      language: isLang(r.language) ? r.language : 'ar',
      type: text(r.type) as NoticeType,
      title: text(r.title),
      body: text(r.body),
      data: JSON.parse(text(r.data)) as Record<string, string>,
      collapseKey: text(r.collapse_key),
      urgent: num(r.urgent) === 1,
      ttlSeconds: num(r.ttl_seconds),
    },
    attempts: num(r.attempts),
    expiresAt: num(r.expires_at),
    deviceCurrent: num(r.device_customer) === num(r.customer_id),
    customerTimeZone: countryOf(textOrNull(r.phone))?.timeZone ?? null,
  };
}

function toListed(r: Row): NoticeListed {
  return {
    id: num(r.id),
    customerId: num(r.customer_id),
    platform: text(r.platform),
    language: isLang(r.language) ? r.language : 'ar',
    type: text(r.type) as NoticeType,
    title: text(r.title),
    body: text(r.body),
    data: JSON.parse(text(r.data)) as Record<string, string>,
    collapseKey: text(r.collapse_key),
    state: text(r.state) as NoticeState,
    attempts: num(r.attempts),
    lastError: textOrNull(r.last_error),
    createdAt: num(r.created_at),
    nextAttemptAt: num(r.next_attempt_at),
    sentAt: numOrNull(r.sent_at),
  };
}

/** Settlements that one statement records: the same state, error and next try. */
function grouped(settlements: readonly NoticeSettlement[]) {
  // Keyed by state, error and next try, so a batch costs one statement per distinct result. With
  // notices 1 and 2 sent and 3 to be retried, there are two groups: ids [1, 2] and [3].
  const groups = new Map<string, { s: NoticeSettlement; ids: number[] }>();
  for (const s of settlements) {
    const key = JSON.stringify([
      s.state,
      'error' in s ? s.error : null,
      'nextAttemptAt' in s ? s.nextAttemptAt : null,
    ]);
    const g = groups.get(key);
    if (g) g.ids.push(s.id);
    else groups.set(key, { s, ids: [s.id] });
  }
  return [...groups.values()];
}

export class Notices implements NoticeStore {
  constructor(
    private readonly db: Db,
    private readonly outbox: NoticeOutbox,
  ) {}

  onWritten(listener: () => void): () => void {
    return this.outbox.onWritten(listener);
  }

  /**
   * Takes up to `limit` due notices, longest due first, and leases them to `owner`. With `now`
   * 1000 and `leaseMs` 500 the lease ends at 1500, and from 1500 on a notice still pending can be
   * claimed again, so a sender that stops midway does not strand it.
   */
  async claim(owner: string, now: number, limit: number, leaseMs: number) {
    return this.db.tx(async (q) => {
      const due = await this.db
        .unclaimed(
          q
            .selectFrom('notices')
            .select('id')
            .where('state', '=', 'pending')
            .where('next_attempt_at', '<=', now)
            .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
            .orderBy('next_attempt_at')
            .orderBy('id')
            .limit(limit),
        )
        .execute();
      if (due.length === 0) return [];
      const ids = due.map((r) => r.id);
      // The attempt is counted when the notice is claimed, not when it is settled, so a try whose
      // sender never reports back still counts.
      await q
        .updateTable('notices')
        .set((eb) => ({
          lease_owner: owner,
          lease_until: now + leaseMs,
          attempts: eb('attempts', '+', 1),
        }))
        .where('id', 'in', ids)
        .execute();
      // Read again after the update, so `attempts` includes this try. The token comes from the
      // device as it is now, and the left join keeps a notice whose customer row is not found.
      const rows = await q
        .selectFrom('notices as n')
        .innerJoin('devices as d', 'd.id', 'n.device_id')
        .leftJoin('customers as c', 'c.id', 'n.customer_id')
        .selectAll('n')
        .select(['d.token', 'd.platform', 'd.customer_id as device_customer', 'c.phone'])
        .where('n.id', 'in', ids)
        .orderBy('n.next_attempt_at')
        .orderBy('n.id')
        .execute();
      return rows.map(toClaimed);
    });
  }

  /**
   * Extends from `now`, not from the old end of the lease. A lease that has run out is revived as
   * long as no other owner has claimed the notice.
   */
  async renew(owner: string, ids: readonly number[], now: number, leaseMs: number) {
    if (ids.length === 0) return;
    await this.db.q
      .updateTable('notices')
      .set({ lease_until: now + leaseMs })
      .where('id', 'in', ids)
      .where('lease_owner', '=', owner)
      .where('state', '=', 'pending')
      .execute();
  }

  /**
   * Records the results of a batch in one transaction, so a failure leaves none of them stored.
   */
  async settle(owner: string, settlements: readonly NoticeSettlement[], now: number) {
    if (settlements.length === 0) return;
    await this.db.tx(async (q) => {
      for (const { s, ids } of grouped(settlements)) {
        // A dead result removes the device itself, found through notices this owner still holds;
        // if the lease has gone to another owner, the subquery finds nothing and the device stays.
        if (s.state === 'dead') {
          // the device's notices go with it
          await q
            .deleteFrom('devices')
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('notices')
                .select('device_id')
                .where('id', 'in', ids)
                .where('lease_owner', '=', owner),
            )
            .execute();
          continue;
        }
        // Clearing the lease lets a notice that goes back to pending be claimed once its next try
        // is due; its attempts are kept. The pending condition stops a settled notice from being
        // settled again.
        await q
          .updateTable('notices')
          .set({
            state: s.state,
            last_error: 'error' in s ? s.error : null,
            ...(s.state === 'pending' ? { next_attempt_at: s.nextAttemptAt } : {}),
            ...(s.state === 'sent' ? { sent_at: now } : {}),
            lease_owner: null,
            lease_until: null,
            updated_at: now,
          })
          .where('id', 'in', ids)
          .where('lease_owner', '=', owner)
          .where('state', '=', 'pending')
          .execute();
      }
    });
  }

  /**
   * Hands back whatever the owner still holds, due as before, and takes off the attempt that
   * `claim` added, so an interrupted try is not counted.
   */
  async release(owner: string) {
    await this.db.q
      .updateTable('notices')
      .set((eb) => ({ lease_owner: null, lease_until: null, attempts: eb('attempts', '-', 1) }))
      .where('lease_owner', '=', owner)
      .where('state', '=', 'pending')
      .execute();
  }

  async list(filter: { customerId?: number; states?: readonly NoticeState[]; limit: number }) {
    const { customerId, states, limit } = filter;
    const rows = await this.db.q
      .selectFrom('notices as n')
      .innerJoin('devices as d', 'd.id', 'n.device_id')
      .selectAll('n')
      .select('d.platform')
      .$if(customerId !== undefined, (qb) => qb.where('n.customer_id', '=', customerId as number))
      .$if(states !== undefined, (qb) => qb.where('n.state', 'in', states as NoticeState[]))
      .orderBy('n.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toListed);
  }

  /**
   * Returns null when the day was already swept, otherwise the number of reminders, which may be
   * 0. Marking the day, recording the reminders and writing the notices share one transaction, so
   * a failed sweep leaves the day open for another run.
   */
  async sweepReminders(day: string, now: number, timeZone: string) {
    return this.outbox.tx(async (q, write) => {
      // The row must exist before the update below, which can only move on a day that is already
      // stored.
      await q
        .insertInto('app_settings')
        .values({ key: SWEPT_DAY, value: '' })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      // of instances sweeping at once, one moves the day on; the others wait for it, then find it done
      const claimed = await q
        .updateTable('app_settings')
        .set({ value: day })
        .where('key', '=', SWEPT_DAY)
        .where('value', '<', day)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) return null;
      // The window runs from `day` to seven days later, both included. Being a whole week wide, it
      // lets a later sweep catch cars from a day that was missed. Customers without a device are
      // left out here, so no reminder is recorded for them as given.
      const cars = await q
        .selectFrom('vehicles as v')
        .innerJoin('customers as c', 'c.id', 'v.customer_id')
        .select([
          'v.id',
          'v.customer_id',
          'v.make',
          'v.model',
          'v.plate_number',
          'v.next_service_due',
          'c.phone',
        ])
        .select((eb) =>
          eb
            .selectFrom('job_cards as j')
            .select('j.service_type')
            .whereRef('j.vehicle_id', '=', 'v.id')
            .where('j.status', '=', 'completed')
            .orderBy('j.completed_at', 'desc')
            .orderBy('j.id', 'desc')
            .limit(1)
            .as('last_service'),
        )
        .where('v.next_service_due', '>=', day)
        .where('v.next_service_due', '<=', addDays(day, REMINDER_DAYS))
        .where('c.deleted_at', 'is', null)
        .where((eb) =>
          eb.exists(
            eb.selectFrom('devices as d').select('d.id').whereRef('d.customer_id', '=', 'c.id'),
          ),
        )
        .orderBy('v.id')
        .execute();
      let reminded = 0;
      for (const car of cars) {
        const last = text(car.last_service);
        const service = last === '' || last === 'Other' ? GENERIC_SERVICE : last;
        const date = text(car.next_service_due);
        // The conflict on vehicle, service and due date is what keeps overlapping windows from
        // reminding twice: a car due in seven days is found again the next day, but nothing is
        // returned and it is skipped.
        const kept = await q
          .insertInto('service_reminders')
          .values({ vehicle_id: car.id, service, due_date: date, created_at: now })
          .onConflict((oc) => oc.columns(['vehicle_id', 'service', 'due_date']).doNothing())
          .returning('vehicle_id')
          .executeTakeFirst();
        if (!kept) continue;
        // The customer's own zone, taken from the phone's country, decides the sending hours; the
        // zone passed in is only the fallback.
        const zone = countryOf(textOrNull(car.phone))?.timeZone ?? timeZone;
        await write(
          numOrNull(car.customer_id),
          now,
          () => ({
            kind: 'serviceDue',
            vehicleId: car.id,
            car: { make: car.make, model: car.model, plate: car.plate_number },
            service,
            date,
          }),
          withinSendingHours(now, zone),
        );
        // Counts cars, not notices: a customer with two devices gets two notices but adds one
        // here.
        reminded++;
      }
      return reminded;
    });
  }

  /**
   * Age is measured from `updated_at`, which settling sets, so a notice is kept for a while after
   * its result. Pending ones stay however old they are.
   */
  async prune(before: number) {
    await this.db.q
      .deleteFrom('notices')
      .where('state', '<>', 'pending')
      .where('updated_at', '<', before)
      .execute();
  }

  /**
   * Counts everything unsettled, including notices not yet due and those a sender holds now.
   */
  async queued() {
    const r = await this.db.q
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'pending')
      .executeTakeFirst();
    // Some database drivers return a count as a string or bigint, hence the conversion.
    return Number(r?.n ?? 0);
  }
}
