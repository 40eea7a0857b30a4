import { wholeDinars } from '../../money.ts';
import type { PaymentStore } from '../areas.ts';
import type { PaymentMethod, PaymentOutcome, PaymentSession } from '../records.ts';
import { num, numOrNull, text, toSession } from '../rows.ts';
import type { PgDb, Sql } from './db.ts';

const none = (outcome: PaymentOutcome['outcome']): PaymentOutcome => ({
  outcome,
  amountFils: 0,
  points: 0,
});

/**
 * Adds a payment to an invoice (at most its balance) and the loyalty points it earns, one per
 * whole dinar paid on the invoice; inside a transaction. The invoice's row lock makes payments
 * from several instances add up one after the other.
 */
export async function applyPayment(
  sql: Sql,
  invoiceId: number,
  amountFils: number,
  method: PaymentMethod,
  provider: string,
  now: number,
  sessionId: string | null,
): Promise<PaymentOutcome> {
  const inv = await sql.get(
    'SELECT garage_id, customer_id, invoice_number, total_fils, paid_fils FROM invoices WHERE id = $1 FOR UPDATE',
    [invoiceId],
  );
  if (!inv) return none('not_found');
  const total = num(inv.total_fils);
  const paidBefore = num(inv.paid_fils);
  const due = total - paidBefore;
  if (due <= 0) return none('already_paid');
  const amount = Math.min(amountFils, due);
  if (amount <= 0) return none('nothing_due');
  const paidAfter = paidBefore + amount;
  await sql.run('UPDATE invoices SET paid_fils = $2 WHERE id = $1', [invoiceId, paidAfter]);
  await sql.run(
    'INSERT INTO payments (invoice_id, session_id, amount_fils, method, provider, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [invoiceId, sessionId, amount, method, provider, now],
  );
  let points = 0;
  const customerId = numOrNull(inv.customer_id);
  if (customerId !== null) {
    // read after the lock: an account deletion that got there first has already unlinked the invoice
    const earns = await sql.get(
      `SELECT g.loyalty = 1 AND c.deleted_at IS NULL AS earns FROM garages g, customers c
       WHERE g.id = $1 AND c.id = $2`,
      [num(inv.garage_id), customerId],
    );
    points = earns?.earns === true ? wholeDinars(paidAfter) - wholeDinars(paidBefore) : 0;
    if (points > 0) {
      await sql.run(
        `INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, note, invoice_id, created_at)
         VALUES ($1, $2, $3, 'invoice_paid', $4, $5, $6)`,
        [customerId, num(inv.garage_id), points, `#${text(inv.invoice_number)}`, invoiceId, now],
      );
    }
  }
  return { outcome: 'paid', amountFils: amount, points };
}

const SESSION_COLUMNS =
  'id, provider, invoice_id, customer_id, amount_fils, currency, status, language, method, created_at, expires_at, completed_at';

export class PgPayments implements PaymentStore {
  constructor(private readonly db: PgDb) {}

  async createSession(s: PaymentSession): Promise<void> {
    await this.db.run(
      `INSERT INTO payment_sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [
        s.id,
        s.provider,
        s.invoiceId,
        s.customerId,
        s.amountFils,
        s.currency,
        s.status,
        s.language,
        s.method,
        s.createdAt,
        s.expiresAt,
        s.completedAt,
      ],
    );
  }

  async getSession(id: string): Promise<PaymentSession | undefined> {
    const r = await this.db.get('SELECT * FROM payment_sessions WHERE id = $1', [id]);
    return r ? toSession(r) : undefined;
  }

  async completeSession(id: string, method: PaymentMethod, now: number): Promise<PaymentOutcome> {
    return this.db.tx(async (sql) => {
      // the session's row lock: of two instances completing it, the second finds it paid
      const r = await sql.get('SELECT * FROM payment_sessions WHERE id = $1 FOR UPDATE', [id]);
      if (!r) return none('not_found');
      const s = toSession(r);
      if (s.status === 'paid')
        return { outcome: 'already_paid', amountFils: s.amountFils, points: 0 };
      if (s.status === 'cancelled' || s.status === 'failed') return none('cancelled');
      if (s.expiresAt <= now) {
        await sql.run(
          "UPDATE payment_sessions SET status = 'failed', completed_at = $2 WHERE id = $1",
          [id, now],
        );
        return none('expired');
      }
      const result = await applyPayment(
        sql,
        s.invoiceId,
        s.amountFils,
        method,
        s.provider,
        now,
        s.id,
      );
      if (result.outcome === 'paid') {
        await sql.run(
          "UPDATE payment_sessions SET status = 'paid', method = $2, amount_fils = $3, completed_at = $4 WHERE id = $1",
          [id, method, result.amountFils, now],
        );
      } else {
        await sql.run(
          "UPDATE payment_sessions SET status = 'failed', completed_at = $2 WHERE id = $1",
          [id, now],
        );
      }
      return result;
    });
  }

  async cancelSession(id: string, now: number): Promise<PaymentSession | undefined> {
    return this.db.tx(async (sql) => {
      await sql.run(
        "UPDATE payment_sessions SET status = 'cancelled', completed_at = $2 WHERE id = $1 AND status = 'open'",
        [id, now],
      );
      const r = await sql.get('SELECT * FROM payment_sessions WHERE id = $1', [id]);
      return r ? toSession(r) : undefined;
    });
  }
}
