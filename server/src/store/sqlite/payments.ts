import { wholeDinars } from '../../money.ts';
import type { PaymentStore } from '../areas.ts';
import type {
  ChargeOutcome,
  PaymentFlag,
  PaymentMethod,
  PaymentOutcome,
  PaymentSession,
  ProviderCharge,
} from '../records.ts';
import type { Row, SqliteDb } from './db.ts';
import { flagOf, num, numOrNull, text, textOrNull, toSession } from '../rows.ts';

const none = (outcome: PaymentOutcome['outcome']): PaymentOutcome => ({
  outcome,
  amountFils: 0,
  points: 0,
});

function invoiceForPayment(db: SqliteDb, invoiceId: number): Row | undefined {
  return db.get(
    `SELECT i.*, g.loyalty AS g_loyalty, c.deleted_at AS c_deleted FROM invoices i
     JOIN garages g ON g.id = i.garage_id LEFT JOIN customers c ON c.id = i.customer_id WHERE i.id = ?`,
    invoiceId,
  );
}

/**
 * Adds an amount to the invoice's paid total and awards the loyalty points it earns, one per
 * whole dinar paid on the invoice (none for a deleted customer or a garage without loyalty).
 * Inside a transaction; the amount is at most what the invoice owes.
 */
function applyToInvoice(db: SqliteDb, inv: Row, amountFils: number, now: number): number {
  if (amountFils <= 0) return 0;
  const paidBefore = num(inv.paid_fils);
  const paidAfter = paidBefore + amountFils;
  db.run('UPDATE invoices SET paid_fils = ? WHERE id = ?', paidAfter, num(inv.id));
  const customerId = numOrNull(inv.customer_id);
  if (customerId === null || inv.c_deleted !== null || num(inv.g_loyalty) !== 1) return 0;
  const points = wholeDinars(paidAfter) - wholeDinars(paidBefore);
  if (points > 0) {
    db.run(
      `INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, note, invoice_id, created_at)
       VALUES (?, ?, ?, 'invoice_paid', ?, ?, ?)`,
      customerId,
      num(inv.garage_id),
      points,
      `#${text(inv.invoice_number)}`,
      num(inv.id),
      now,
    );
  }
  return points;
}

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
  const inv = invoiceForPayment(db, invoiceId);
  if (!inv) return none('not_found');
  const due = num(inv.total_fils) - num(inv.paid_fils);
  if (due <= 0) return none('already_paid');
  const amount = Math.min(amountFils, due);
  if (amount <= 0) return none('nothing_due');
  db.run(
    `INSERT INTO payments (invoice_id, session_id, amount_fils, applied_fils, currency, method, provider, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    invoiceId,
    sessionId,
    amount,
    amount,
    text(inv.currency),
    method,
    provider,
    now,
  );
  const points = applyToInvoice(db, inv, amount, now);
  return { outcome: 'paid', amountFils: amount, points };
}

export class SqlitePayments implements PaymentStore {
  constructor(private readonly db: SqliteDb) {}

  async createSession(s: PaymentSession, maxLive: number): Promise<boolean> {
    // one statement: the count and the insert cannot be split by another instance's insert
    const r = this.db.run(
      `INSERT INTO payment_sessions (id, provider, provider_ref, invoice_id, customer_id, amount_fils, paid_fils,
         currency, status, language, method, created_at, expires_at, completed_at)
       SELECT @id, @provider, @providerRef, @invoiceId, @customerId, @amountFils, @paidFils,
         @currency, @status, @language, @method, @createdAt, @expiresAt, @completedAt
       WHERE (SELECT COUNT(*) FROM payment_sessions
              WHERE invoice_id = @invoiceId AND status = 'open' AND expires_at > @createdAt) < @maxLive`,
      { ...s, maxLive },
    );
    return r.changes === 1;
  }

  async liveSessions(invoiceId: number, now: number): Promise<PaymentSession[]> {
    return this.db
      .all(
        `SELECT * FROM payment_sessions WHERE invoice_id = ? AND status = 'open' AND expires_at > ?
         ORDER BY expires_at, id`,
        invoiceId,
        now,
      )
      .map(toSession);
  }

  async getSession(id: string): Promise<PaymentSession | undefined> {
    const r = this.db.get('SELECT * FROM payment_sessions WHERE id = ?', id);
    return r ? toSession(r) : undefined;
  }

  async byProviderRef(provider: string, providerRef: string): Promise<PaymentSession | undefined> {
    const r = this.db.get(
      'SELECT * FROM payment_sessions WHERE provider = ? AND provider_ref = ?',
      provider,
      providerRef,
    );
    return r ? toSession(r) : undefined;
  }

  async completeSession(id: string, method: PaymentMethod, now: number): Promise<PaymentOutcome> {
    const db = this.db;
    return db.writeTx(() => {
      const r = db.get('SELECT * FROM payment_sessions WHERE id = ?', id);
      if (!r) return none('not_found');
      const s = toSession(r);
      if (s.status === 'paid')
        return { outcome: 'already_paid', amountFils: s.paidFils ?? 0, points: 0 };
      if (s.status === 'cancelled' || s.status === 'failed') return none('cancelled');
      const close = (status: 'cancelled' | 'failed') =>
        db.run(
          'UPDATE payment_sessions SET status = ?, completed_at = ? WHERE id = ?',
          status,
          now,
          id,
        );
      if (s.expiresAt <= now) {
        close('failed');
        return none('expired');
      }
      // what the invoice owes now, not what it owed when the link was made
      const result = applyPayment(db, s.invoiceId, s.amountFils, method, s.provider, now, s.id);
      if (result.outcome !== 'paid') {
        close('cancelled');
        return result.outcome === 'already_paid' ? none('nothing_due') : result;
      }
      db.run(
        "UPDATE payment_sessions SET status = 'paid', method = ?, paid_fils = ?, completed_at = ? WHERE id = ?",
        method,
        result.amountFils,
        now,
        id,
      );
      return result;
    });
  }

  async recordCharge(c: ProviderCharge): Promise<ChargeOutcome> {
    const db = this.db;
    return db.writeTx((): ChargeOutcome => {
      const r = db.get('SELECT * FROM payment_sessions WHERE id = ?', c.sessionId);
      if (!r) return { outcome: 'not_found', amountFils: 0, appliedFils: 0, flag: null, points: 0 };
      const s = toSession(r);
      // the unique (provider, provider_ref) index makes the charge count once, across instances
      const claimed = db.run(
        `INSERT INTO payments (invoice_id, session_id, amount_fils, applied_fils, currency, method, provider,
           provider_ref, created_at)
         VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?) ON CONFLICT (provider, provider_ref) DO NOTHING`,
        s.invoiceId,
        s.id,
        c.amountFils,
        c.currency,
        c.method,
        s.provider,
        c.providerRef,
        c.now,
      );
      if (claimed.changes === 0) {
        const p = db.get(
          'SELECT amount_fils, applied_fils, flag FROM payments WHERE provider = ? AND provider_ref = ?',
          s.provider,
          c.providerRef,
        );
        return {
          outcome: 'duplicate',
          amountFils: num(p?.amount_fils),
          appliedFils: num(p?.applied_fils),
          flag: (textOrNull(p?.flag) as PaymentFlag | null) ?? null,
          points: 0,
        };
      }
      const paymentId = Number(claimed.lastInsertRowid);
      const inv = invoiceForPayment(db, s.invoiceId);
      const due = inv ? Math.max(0, num(inv.total_fils) - num(inv.paid_fils)) : 0;
      const invoiceCurrency = inv ? text(inv.currency) : '';
      const flag = flagOf(c.amountFils, c.currency, due, invoiceCurrency);
      const applied = flag === 'currency' ? 0 : Math.min(c.amountFils, due);
      const points = inv ? applyToInvoice(db, inv, applied, c.now) : 0;
      db.run(
        'UPDATE payments SET applied_fils = ?, flag = ? WHERE id = ?',
        applied,
        flag,
        paymentId,
      );
      // money was taken: the session is paid, even one that had expired or been closed meanwhile
      db.run(
        "UPDATE payment_sessions SET status = 'paid', method = ?, paid_fils = ?, completed_at = ? WHERE id = ?",
        c.method,
        c.amountFils,
        c.now,
        s.id,
      );
      return { outcome: 'recorded', amountFils: c.amountFils, appliedFils: applied, flag, points };
    });
  }

  async closeSession(
    id: string,
    status: 'cancelled' | 'failed',
    now: number,
  ): Promise<PaymentSession | undefined> {
    const db = this.db;
    return db.tx(() => {
      db.run(
        "UPDATE payment_sessions SET status = ?, completed_at = ? WHERE id = ? AND status = 'open'",
        status,
        now,
        id,
      );
      const r = db.get('SELECT * FROM payment_sessions WHERE id = ?', id);
      return r ? toSession(r) : undefined;
    });
  }
}
