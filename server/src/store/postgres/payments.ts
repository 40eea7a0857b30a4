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
import { flagOf, num, numOrNull, text, textOrNull, toSession, type Row } from '../rows.ts';
import type { PgDb, Sql } from './db.ts';

const none = (outcome: PaymentOutcome['outcome']): PaymentOutcome => ({
  outcome,
  amountFils: 0,
  points: 0,
});

/**
 * The invoice a payment goes to, locked: payments from several instances add up one after the
 * other. Sessions are locked before invoices everywhere (and account deletion takes them in the
 * same order), so no two transactions wait on each other in a ring.
 */
async function lockInvoice(sql: Sql, invoiceId: number): Promise<Row | undefined> {
  return sql.get(
    'SELECT id, garage_id, customer_id, invoice_number, currency, total_fils, paid_fils FROM invoices WHERE id = $1 FOR NO KEY UPDATE',
    [invoiceId],
  );
}

/**
 * Adds an amount to the invoice's paid total and awards the loyalty points it earns, one per
 * whole dinar paid on the invoice (none for a deleted customer or a garage without loyalty).
 * Inside a transaction, on an invoice from lockInvoice; the amount is at most what it owes.
 */
async function applyToInvoice(sql: Sql, inv: Row, amountFils: number, now: number) {
  if (amountFils <= 0) return 0;
  const paidBefore = num(inv.paid_fils);
  const paidAfter = paidBefore + amountFils;
  await sql.run('UPDATE invoices SET paid_fils = $2 WHERE id = $1', [num(inv.id), paidAfter]);
  const customerId = numOrNull(inv.customer_id);
  if (customerId === null) return 0;
  // read after the lock: an account deletion that got there first has already unlinked the invoice
  const earns = await sql.get(
    `SELECT g.loyalty = 1 AND c.deleted_at IS NULL AS earns FROM garages g, customers c
     WHERE g.id = $1 AND c.id = $2`,
    [num(inv.garage_id), customerId],
  );
  if (earns?.earns !== true) return 0;
  const points = wholeDinars(paidAfter) - wholeDinars(paidBefore);
  if (points > 0) {
    await sql.run(
      `INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, note, invoice_id, created_at)
       VALUES ($1, $2, $3, 'invoice_paid', $4, $5, $6)`,
      [customerId, num(inv.garage_id), points, `#${text(inv.invoice_number)}`, num(inv.id), now],
    );
  }
  return points;
}

/**
 * Adds a payment to an invoice (at most its balance) and the loyalty points it earns, one per
 * whole dinar paid on the invoice; inside a transaction.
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
  const inv = await lockInvoice(sql, invoiceId);
  if (!inv) return none('not_found');
  const due = num(inv.total_fils) - num(inv.paid_fils);
  if (due <= 0) return none('already_paid');
  const amount = Math.min(amountFils, due);
  if (amount <= 0) return none('nothing_due');
  await sql.run(
    `INSERT INTO payments (invoice_id, session_id, amount_fils, applied_fils, currency, method, provider, created_at)
     VALUES ($1, $2, $3, $3, $4, $5, $6, $7)`,
    [invoiceId, sessionId, amount, text(inv.currency), method, provider, now],
  );
  const points = await applyToInvoice(sql, inv, amount, now);
  return { outcome: 'paid', amountFils: amount, points };
}

/** The session, locked until the transaction ends: of two instances completing it, the second finds it done. */
async function lockSession(sql: Sql, id: string): Promise<PaymentSession | undefined> {
  const r = await sql.get('SELECT * FROM payment_sessions WHERE id = $1 FOR NO KEY UPDATE', [id]);
  return r ? toSession(r) : undefined;
}

export class PgPayments implements PaymentStore {
  constructor(private readonly db: PgDb) {}

  async createSession(s: PaymentSession, maxLive: number): Promise<boolean> {
    return this.db.tx(async (sql) => {
      // the invoice's lock makes the count and the insert one step for every instance
      if (!(await lockInvoice(sql, s.invoiceId))) return false;
      const live = await sql.get(
        `SELECT COUNT(*) AS n FROM payment_sessions
         WHERE invoice_id = $1 AND status = 'open' AND expires_at > $2`,
        [s.invoiceId, s.createdAt],
      );
      if (num(live?.n) >= maxLive) return false;
      await sql.run(
        `INSERT INTO payment_sessions (id, provider, provider_ref, invoice_id, customer_id, amount_fils, paid_fils,
           currency, status, language, method, created_at, expires_at, completed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
        [
          s.id,
          s.provider,
          s.providerRef,
          s.invoiceId,
          s.customerId,
          s.amountFils,
          s.paidFils,
          s.currency,
          s.status,
          s.language,
          s.method,
          s.createdAt,
          s.expiresAt,
          s.completedAt,
        ],
      );
      return true;
    });
  }

  async liveSessions(invoiceId: number, now: number): Promise<PaymentSession[]> {
    return (
      await this.db.all(
        `SELECT * FROM payment_sessions WHERE invoice_id = $1 AND status = 'open' AND expires_at > $2
         ORDER BY expires_at, id COLLATE "C"`,
        [invoiceId, now],
      )
    ).map(toSession);
  }

  async getSession(id: string): Promise<PaymentSession | undefined> {
    const r = await this.db.get('SELECT * FROM payment_sessions WHERE id = $1', [id]);
    return r ? toSession(r) : undefined;
  }

  async byProviderRef(provider: string, providerRef: string): Promise<PaymentSession | undefined> {
    const r = await this.db.get(
      'SELECT * FROM payment_sessions WHERE provider = $1 AND provider_ref = $2',
      [provider, providerRef],
    );
    return r ? toSession(r) : undefined;
  }

  async completeSession(id: string, method: PaymentMethod, now: number): Promise<PaymentOutcome> {
    return this.db.tx(async (sql) => {
      const s = await lockSession(sql, id);
      if (!s) return none('not_found');
      if (s.status === 'paid')
        return { outcome: 'already_paid', amountFils: s.paidFils ?? 0, points: 0 };
      if (s.status === 'cancelled' || s.status === 'failed') return none('cancelled');
      const close = (status: 'cancelled' | 'failed') =>
        sql.run('UPDATE payment_sessions SET status = $2, completed_at = $3 WHERE id = $1', [
          id,
          status,
          now,
        ]);
      if (s.expiresAt <= now) {
        await close('failed');
        return none('expired');
      }
      // what the invoice owes now, not what it owed when the link was made
      const result = await applyPayment(
        sql,
        s.invoiceId,
        s.amountFils,
        method,
        s.provider,
        now,
        s.id,
      );
      if (result.outcome !== 'paid') {
        await close('cancelled');
        return result.outcome === 'already_paid' ? none('nothing_due') : result;
      }
      await sql.run(
        "UPDATE payment_sessions SET status = 'paid', method = $2, paid_fils = $3, completed_at = $4 WHERE id = $1",
        [id, method, result.amountFils, now],
      );
      return result;
    });
  }

  async recordCharge(c: ProviderCharge): Promise<ChargeOutcome> {
    return this.db.tx(async (sql): Promise<ChargeOutcome> => {
      const s = await lockSession(sql, c.sessionId);
      if (!s) return { outcome: 'not_found', amountFils: 0, appliedFils: 0, flag: null, points: 0 };
      // the unique (provider, provider_ref) index makes the charge count once, across instances
      const claimed = await sql.get(
        `INSERT INTO payments (invoice_id, session_id, amount_fils, applied_fils, currency, method, provider,
           provider_ref, created_at)
         VALUES ($1, $2, $3, 0, $4, $5, $6, $7, $8) ON CONFLICT (provider, provider_ref) DO NOTHING
         RETURNING id`,
        [s.invoiceId, s.id, c.amountFils, c.currency, c.method, s.provider, c.providerRef, c.now],
      );
      if (!claimed) {
        const p = await sql.get(
          'SELECT amount_fils, applied_fils, flag FROM payments WHERE provider = $1 AND provider_ref = $2',
          [s.provider, c.providerRef],
        );
        return {
          outcome: 'duplicate',
          amountFils: num(p?.amount_fils),
          appliedFils: num(p?.applied_fils),
          flag: (textOrNull(p?.flag) as PaymentFlag | null) ?? null,
          points: 0,
        };
      }
      const inv = await lockInvoice(sql, s.invoiceId);
      const due = inv ? Math.max(0, num(inv.total_fils) - num(inv.paid_fils)) : 0;
      const invoiceCurrency = inv ? text(inv.currency) : '';
      const flag = flagOf(c.amountFils, c.currency, due, invoiceCurrency);
      const applied = flag === 'currency' ? 0 : Math.min(c.amountFils, due);
      const points = inv ? await applyToInvoice(sql, inv, applied, c.now) : 0;
      await sql.run('UPDATE payments SET applied_fils = $2, flag = $3 WHERE id = $1', [
        num(claimed.id),
        applied,
        flag,
      ]);
      // money was taken: the session is paid, even one that had expired or been closed meanwhile
      await sql.run(
        "UPDATE payment_sessions SET status = 'paid', method = $2, paid_fils = $3, completed_at = $4 WHERE id = $1",
        [s.id, c.method, c.amountFils, c.now],
      );
      return { outcome: 'recorded', amountFils: c.amountFils, appliedFils: applied, flag, points };
    });
  }

  async closeSession(
    id: string,
    status: 'cancelled' | 'failed',
    now: number,
  ): Promise<PaymentSession | undefined> {
    return this.db.tx(async (sql) => {
      await sql.run(
        "UPDATE payment_sessions SET status = $2, completed_at = $3 WHERE id = $1 AND status = 'open'",
        [id, status, now],
      );
      const r = await sql.get('SELECT * FROM payment_sessions WHERE id = $1', [id]);
      return r ? toSession(r) : undefined;
    });
  }
}
