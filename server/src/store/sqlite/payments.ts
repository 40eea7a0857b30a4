import { wholeDinars } from '../../money.ts';
import type { PaymentStore } from '../areas.ts';
import type { PaymentMethod, PaymentOutcome, PaymentSession } from '../records.ts';
import type { SqliteDb } from './db.ts';
import { num, numOrNull, text, toSession } from '../rows.ts';

const none = (outcome: PaymentOutcome['outcome']): PaymentOutcome => ({
  outcome,
  amountFils: 0,
  points: 0,
});

/**
 * Adds a payment to an invoice (at most its balance) and the loyalty points it earns, one per
 * whole dinar paid on the invoice; inside a transaction.
 */
export function applyPayment(
  db: SqliteDb,
  invoiceId: number,
  amountFils: number,
  method: PaymentMethod,
  provider: string,
  now: number,
  sessionId: string | null,
): PaymentOutcome {
  const inv = db.get(
    `SELECT i.*, g.loyalty AS g_loyalty, c.deleted_at AS c_deleted FROM invoices i
     JOIN garages g ON g.id = i.garage_id LEFT JOIN customers c ON c.id = i.customer_id WHERE i.id = ?`,
    invoiceId,
  );
  if (!inv) return none('not_found');
  const total = num(inv.total_fils);
  const paidBefore = num(inv.paid_fils);
  const due = total - paidBefore;
  if (due <= 0) return none('already_paid');
  const amount = Math.min(amountFils, due);
  if (amount <= 0) return none('nothing_due');
  const paidAfter = paidBefore + amount;
  db.run('UPDATE invoices SET paid_fils = ? WHERE id = ?', paidAfter, invoiceId);
  db.run(
    'INSERT INTO payments (invoice_id, session_id, amount_fils, method, provider, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    invoiceId,
    sessionId,
    amount,
    method,
    provider,
    now,
  );
  let points = 0;
  const customerId = numOrNull(inv.customer_id);
  if (customerId !== null && inv.c_deleted === null && num(inv.g_loyalty) === 1) {
    points = wholeDinars(paidAfter) - wholeDinars(paidBefore);
    if (points > 0) {
      db.run(
        `INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, note, invoice_id, created_at)
         VALUES (?, ?, ?, 'invoice_paid', ?, ?, ?)`,
        customerId,
        num(inv.garage_id),
        points,
        `#${text(inv.invoice_number)}`,
        invoiceId,
        now,
      );
    }
  }
  return { outcome: 'paid', amountFils: amount, points };
}

export class SqlitePayments implements PaymentStore {
  constructor(private readonly db: SqliteDb) {}

  async createSession(s: PaymentSession): Promise<void> {
    this.db.run(
      `INSERT INTO payment_sessions (id, provider, invoice_id, customer_id, amount_fils, currency, status, language, method,
         created_at, expires_at, completed_at)
       VALUES (@id, @provider, @invoiceId, @customerId, @amountFils, @currency, @status, @language, @method,
         @createdAt, @expiresAt, @completedAt)`,
      { ...s },
    );
  }

  async getSession(id: string): Promise<PaymentSession | undefined> {
    const r = this.db.get('SELECT * FROM payment_sessions WHERE id = ?', id);
    return r ? toSession(r) : undefined;
  }

  async completeSession(id: string, method: PaymentMethod, now: number): Promise<PaymentOutcome> {
    const db = this.db;
    return db.tx(() => {
      const r = db.get('SELECT * FROM payment_sessions WHERE id = ?', id);
      if (!r) return none('not_found');
      const s = toSession(r);
      if (s.status === 'paid')
        return { outcome: 'already_paid', amountFils: s.amountFils, points: 0 };
      if (s.status === 'cancelled' || s.status === 'failed') return none('cancelled');
      if (s.expiresAt <= now) {
        db.run(
          "UPDATE payment_sessions SET status = 'failed', completed_at = ? WHERE id = ?",
          now,
          id,
        );
        return none('expired');
      }
      const result = applyPayment(db, s.invoiceId, s.amountFils, method, s.provider, now, s.id);
      if (result.outcome === 'paid') {
        db.run(
          "UPDATE payment_sessions SET status = 'paid', method = ?, amount_fils = ?, completed_at = ? WHERE id = ?",
          method,
          result.amountFils,
          now,
          id,
        );
      } else {
        db.run(
          "UPDATE payment_sessions SET status = 'failed', completed_at = ? WHERE id = ?",
          now,
          id,
        );
      }
      return result;
    });
  }

  async cancelSession(id: string, now: number): Promise<PaymentSession | undefined> {
    const db = this.db;
    return db.tx(() => {
      db.run(
        "UPDATE payment_sessions SET status = 'cancelled', completed_at = ? WHERE id = ? AND status = 'open'",
        now,
        id,
      );
      const r = db.get('SELECT * FROM payment_sessions WHERE id = ?', id);
      return r ? toSession(r) : undefined;
    });
  }
}
