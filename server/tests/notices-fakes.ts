import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DevicePlatform, Notice, NoticeChannel, SendResult } from '../src/notices/types.ts';

/** A push service in this process: keeps what it was given and answers as `answer` says. */
export class FakeChannel implements NoticeChannel {
  readonly received: Notice[] = [];
  answer: (n: Notice) => SendResult | Promise<SendResult> = () => ({ outcome: 'sent' });

  constructor(
    readonly platforms: readonly DevicePlatform[] = ['android', 'web'],
    readonly ready = true,
  ) {}

  async send(n: Notice): Promise<SendResult> {
    this.received.push(n);
    return this.answer(n);
  }

  /** What was received since the last call. */
  take(): Notice[] {
    return this.received.splice(0);
  }

  async close(): Promise<void> {}
}

/** What a sender in another process sent, as the receiver saw it. */
export interface Receipt {
  id: number;
  instance: string;
  at: number;
}

/**
 * A push service over HTTP, for senders in other processes: each notice that an HttpChannel posts
 * is kept with the time it came, and answered after `delayMs` (a push service's round trip).
 */
export class NoticeReceiver {
  readonly receipts: Receipt[] = [];
  onReceipt: (r: Receipt) => void = () => {};

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(opts: { delayMs?: number } = {}): Promise<NoticeReceiver> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const receiver = new NoticeReceiver(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    server.on('request', (req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const { id, instance } = JSON.parse(body) as { id: number; instance: string };
        const receipt = { id, instance, at: Date.now() };
        receiver.receipts.push(receipt);
        receiver.onReceipt(receipt);
        setTimeout(() => res.end('{}'), opts.delayMs ?? 0);
      });
    });
    return receiver;
  }

  /** How often each notice came. */
  counts(): Map<number, number> {
    const counts = new Map<number, number>();
    for (const r of this.receipts) counts.set(r.id, (counts.get(r.id) ?? 0) + 1);
    return counts;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A channel that posts every notice to a NoticeReceiver, naming the instance that sent it. */
export class HttpChannel implements NoticeChannel {
  readonly platforms: readonly DevicePlatform[] = ['android', 'web'];
  readonly ready = true;

  constructor(
    private readonly url: string,
    private readonly instance: string,
  ) {}

  async send(n: Notice): Promise<SendResult> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: n.id, instance: this.instance }),
    });
    await res.text();
    return res.ok ? { outcome: 'sent' } : { outcome: 'retry', error: `HTTP ${res.status}` };
  }

  async close(): Promise<void> {}
}
