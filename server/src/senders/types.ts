import type { Lang } from '../i18n.ts';

export interface CodeMessage {
  /** Full international number, "+" and digits. */
  phone: string;
  /** The six-digit sign-in code. */
  code: string;
  /** The customer's language when known; the sender picks the template language from it. */
  language: Lang | null;
  /** Minutes the code stays valid. */
  validMinutes: number;
}

/** Hands a sign-in code to the customer; rejects when the code could not be handed over. */
export interface CodeSender {
  readonly name: string;
  send(message: CodeMessage): Promise<void>;
}

export class CodeSendError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
