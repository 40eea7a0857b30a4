import type { FastifyPluginAsync } from 'fastify';
import type { Lang } from '../i18n.ts';
import type { Customer, Invoice } from '../store/records.ts';

export interface SessionRequest {
  invoice: Invoice;
  /** What is left to pay, in fils. */
  amountFils: number;
  customer: Customer;
  /** The language the app asked in: the hosted pages' language. */
  language: Lang;
  /** The public address of this server (for return, notice and page addresses). */
  baseUrl: string;
  now: number;
  /** Live sessions an invoice may have: the store refuses one more. */
  maxLive: number;
}

/** A payment link: the address of the hosted page ("payment_url") and our session's id. */
export interface SessionLink {
  url: string;
  sessionId: string;
}

/**
 * A payment provider: opens a hosted payment session for an invoice and gives the address of
 * its page ("payment_url"). How it learns of the outcome (its own page, a notice from the
 * provider) is its own business; it records payments through the store's payments area.
 */
export interface PaymentProvider {
  readonly name: string;
  /** null when the invoice already has its most live sessions (nothing is stored then). */
  createSession(req: SessionRequest): Promise<SessionLink | null>;
  /** The provider's own routes (hosted page, notices), registered at the server's root. */
  readonly routes?: FastifyPluginAsync;
}
