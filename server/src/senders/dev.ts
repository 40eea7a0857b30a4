import type { CodeMessage, CodeSender } from './types.ts';
import { maskPhone } from '../phone.ts';

export interface OutboxEntry {
  phone: string;
  code: string;
  language: string | null;
  sentAt: string;
}

export interface DevSenderOptions {
  /** Where the line goes (the server log); console by default. */
  write?: (line: string) => void;
  /** Entries kept in the outbox. */
  keep?: number;
  now?: () => number;
}

/**
 * The development sender: writes the code to the server log and keeps it in an outbox, which
 * only the demo mode exposes (GET /api/dev/outbox, loopback only).
 */
export class DevCodeSender implements CodeSender {
  readonly name = 'dev';
  private readonly entries: OutboxEntry[] = [];
  private readonly write: (line: string) => void;
  private readonly keep: number;
  private readonly now: () => number;

  constructor(opts: DevSenderOptions = {}) {
    this.write = opts.write ?? ((line) => console.log(line));
    this.keep = opts.keep ?? 100;
    this.now = opts.now ?? Date.now;
  }

  async send(m: CodeMessage): Promise<void> {
    this.entries.push({
      phone: m.phone,
      code: m.code,
      language: m.language,
      sentAt: new Date(this.now()).toISOString(),
    });
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
    this.write(
      `[kelvarn] sign-in code for ${maskPhone(m.phone)}: ${m.code} (valid ${m.validMinutes} min)`,
    );
  }

  /** Newest first; only the given number's when a phone is given. */
  outbox(phone?: string): OutboxEntry[] {
    const list = phone ? this.entries.filter((e) => e.phone === phone) : this.entries;
    return [...list].reverse();
  }

  /** The last code sent to a number (tests and browser journeys). */
  lastCode(phone: string): string | undefined {
    return this.outbox(phone)[0]?.code;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
