import type { FastifyPluginAsync } from 'fastify';
import type { Customer, Invoice } from '../store/records.ts';

export interface SessionRequest {
  invoice: Invoice;
  /** What is left to pay, in fils. */
  amountFils: number;
  customer: Customer;
  /** The public origin of this server (for return and page addresses). */
  baseUrl: string;
  now: number;
}

/**
 * A payment provider: opens a hosted payment session for an invoice and gives the address of
 * its page ("payment_url"). How it learns of the outcome (its own page, a webhook) is its own
 * business; it records a payment through the store's payments.completeSession.
 */
export interface PaymentProvider {
  readonly name: string;
  createSession(req: SessionRequest): Promise<{ url: string; sessionId: string }>;
  /** The provider's own routes (hosted page, webhooks), registered at the server's root. */
  readonly routes?: FastifyPluginAsync;
}
