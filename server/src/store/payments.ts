import type { PaymentStore } from './areas.ts';
import type { Db, Sql } from './db.ts';
import type { NoticeOutbox, WriteNotices } from './notices.ts';
import type {
  ChargeOutcome,
  PaymentFlag,
  PaymentMethod,
  PaymentOutcome,
  PaymentSession,
  ProviderCharge,
} from './records.ts';
import { num, numOrNull, text, textOrNull, toSession } from './rows.ts';
import { chargeApplied, flagOf, nothingPaid, paymentOn, pointsEarned } from './rules.ts';

/**
 * The invoice a payment goes to, locked: payments from several instances add up one after the
 * other. Sessions are locked before invoices everywhere (and account deletion takes them in the
 * same order), so no two transactions wait on each other in a ring.
 */
function lockInvoice(db: Db, q: Sql, invoiceId: number) {
  return db
    .locked(
      q
        .selectFrom('invoices')
        .select([
          'id',
          'garage_id',
          'customer_id',
          'invoice_number',
          'currency',
          'total_fils',
          'paid_fils',
        ])
        .where('id', '=', invoiceId),
    )
    .executeTakeFirst();
}

type LockedInvoice = NonNullable<Awaited<ReturnType<typeof lockInvoice>>>;

/** Tells the invoice's customer of money received on it: `appliedFils` of it went to the invoice. */
function noticeOfPayment(
  q: Sql,
  write: WriteNotices,
  inv: LockedInvoice,
  taken: { amountFils: number; currency: string; appliedFils: number; points: number },
  now: number,
) {
  return write(numOrNull(inv.customer_id), now, async () => {
    const garage = await q
      .selectFrom('garages')
      .select(['name_en', 'name_ar'])
      .where('id', '=', inv.garage_id)
      .executeTakeFirstOrThrow();
    return {
      kind: 'paymentRecorded',
      invoiceId: inv.id,
      number: text(inv.invoice_number),
      garage: { en: garage.name_en, ar: garage.name_ar },
      amountFils: taken.amountFils,
      currency: taken.currency,
      balanceFils: num(inv.total_fils) - num(inv.paid_fils) - taken.appliedFils,
      points: taken.points,
    };
  });
}

/**
 * Adds an amount to the invoice's paid total and awards the loyalty points it earns, one per
 * whole dinar paid on the invoice (none for a deleted customer or a garage without loyalty).
 * Inside a transaction, on an invoice from lockInvoice; the amount is at most what it owes.
 */
async function applyToInvoice(q: Sql, inv: LockedInvoice, amountFils: number, now: number) {
  if (amountFils <= 0) return 0;
  const paidBefore = num(inv.paid_fils);
  const paidAfter = paidBefore + amountFils;
  await q.updateTable('invoices').set({ paid_fils: paidAfter }).where('id', '=', inv.id).execute();
  const customerId = numOrNull(inv.customer_id);
  if (customerId === null) return 0;
  // read after the lock: an account deletion that got there first has already unlinked the invoice
  const earner = await q
    .selectFrom(['garages as g', 'customers as c'])
    .select(['g.loyalty', 'c.deleted_at'])
    .where('g.id', '=', inv.garage_id)
    .where('c.id', '=', customerId)
    .executeTakeFirst();
  if (!earner || num(earner.loyalty) !== 1 || earner.deleted_at !== null) return 0;
  const points = pointsEarned(paidBefore, paidAfter);
  if (points > 0) {
    await q
      .insertInto('loyalty_entries')
      .values({
        customer_id: customerId,
        garage_id: inv.garage_id,
        points,
        reason: 'invoice_paid',
        note: `#${text(inv.invoice_number)}`,
        invoice_id: inv.id,
        created_at: now,
      })
      .execute();
  }
  return points;
}

/**
 * Adds a payment to an invoice (at most its balance) and the loyalty points it earns, one per
 * whole dinar paid on the invoice, and tells the customer; inside a transaction.
 */
export async function applyPayment(
  db: Db,
  q: Sql,
  write: WriteNotices,
  invoiceId: number,
  amountFils: number,
  method: PaymentMethod,
  provider: string,
  now: number,
  sessionId: string | null,
): Promise<PaymentOutcome> {
  const inv = await lockInvoice(db, q, invoiceId);
  if (!inv) return nothingPaid('not_found');
  const payment = paymentOn(num(inv.total_fils) - num(inv.paid_fils), amountFils);
  if (payment.outcome !== 'paid') return nothingPaid(payment.outcome);
  const amount = payment.appliedFils;
  await q
    .insertInto('payments')
    .values({
      invoice_id: invoiceId,
      session_id: sessionId,
      amount_fils: amount,
      applied_fils: amount,
      currency: text(inv.currency),
      method,
      provider,
      created_at: now,
    })
    .execute();
  const points = await applyToInvoice(q, inv, amount, now);
  const currency = text(inv.currency);
  await noticeOfPayment(
    q,
    write,
    inv,
    { amountFils: amount, currency, appliedFils: amount, points },
    now,
  );
  return { outcome: 'paid', amountFils: amount, points };
}

/** The session, locked until the transaction ends: of two instances completing it, the second finds it done. */
async function lockSession(db: Db, q: Sql, id: string): Promise<PaymentSession | undefined> {
  const r = await db
    .locked(q.selectFrom('payment_sessions').selectAll().where('id', '=', id))
    .executeTakeFirst();
  return r && toSession(r);
}

/** A session that is paid: `paidFils` was taken on it. */
function markPaid(q: Sql, id: string, method: PaymentMethod, paidFils: number, now: number) {
  return q
    .updateTable('payment_sessions')
    .set({ status: 'paid', method, paid_fils: paidFils, completed_at: now })
    .where('id', '=', id)
    .execute();
}

export class Payments implements PaymentStore {
  constructor(
    private readonly db: Db,
    private readonly outbox: NoticeOutbox,
  ) {}

  async createSession(s: PaymentSession, maxLive: number): Promise<boolean> {
    return this.db.tx(async (q) => {
      // the invoice's lock makes the count and the insert one step for every instance
      if (!(await lockInvoice(this.db, q, s.invoiceId))) return false;
      const live = await q
        .selectFrom('payment_sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('invoice_id', '=', s.invoiceId)
        .where('status', '=', 'open')
        .where('expires_at', '>', s.createdAt)
        .executeTakeFirstOrThrow();
      if (num(live.n) >= maxLive) return false;
      await q
        .insertInto('payment_sessions')
        .values({
          id: s.id,
          provider: s.provider,
          provider_ref: s.providerRef,
          invoice_id: s.invoiceId,
          customer_id: s.customerId,
          amount_fils: s.amountFils,
          paid_fils: s.paidFils,
          currency: s.currency,
          status: s.status,
          language: s.language,
          method: s.method,
          created_at: s.createdAt,
          expires_at: s.expiresAt,
          completed_at: s.completedAt,
        })
        .execute();
      return true;
    });
  }

  async liveSessions(invoiceId: number, now: number): Promise<PaymentSession[]> {
    const rows = await this.db.q
      .selectFrom('payment_sessions')
      .selectAll()
      .where('invoice_id', '=', invoiceId)
      .where('status', '=', 'open')
      .where('expires_at', '>', now)
      .orderBy('expires_at')
      .orderBy(this.db.bytewise('id'))
      .execute();
    return rows.map(toSession);
  }

  async getSession(id: string): Promise<PaymentSession | undefined> {
    const r = await this.db.q
      .selectFrom('payment_sessions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return r && toSession(r);
  }

  async byProviderRef(provider: string, providerRef: string): Promise<PaymentSession | undefined> {
    const r = await this.db.q
      .selectFrom('payment_sessions')
      .selectAll()
      .where('provider', '=', provider)
      .where('provider_ref', '=', providerRef)
      .executeTakeFirst();
    return r && toSession(r);
  }

  async completeSession(id: string, method: PaymentMethod, now: number): Promise<PaymentOutcome> {
    return this.outbox.tx(async (q, write) => {
      const s = await lockSession(this.db, q, id);
      if (!s) return nothingPaid('not_found');
      if (s.status === 'paid')
        return { outcome: 'already_paid', amountFils: s.paidFils ?? 0, points: 0 };
      if (s.status === 'cancelled' || s.status === 'failed') return nothingPaid('cancelled');
      const close = (status: 'cancelled' | 'failed') =>
        q
          .updateTable('payment_sessions')
          .set({ status, completed_at: now })
          .where('id', '=', id)
          .execute();
      if (s.expiresAt <= now) {
        await close('failed');
        return nothingPaid('expired');
      }
      // what the invoice owes now, not what it owed when the link was made
      const result = await applyPayment(
        this.db,
        q,
        write,
        s.invoiceId,
        s.amountFils,
        method,
        s.provider,
        now,
        s.id,
      );
      if (result.outcome !== 'paid') {
        await close('cancelled');
        return result.outcome === 'already_paid' ? nothingPaid('nothing_due') : result;
      }
      await markPaid(q, id, method, result.amountFils, now);
      return result;
    });
  }

  async recordCharge(c: ProviderCharge): Promise<ChargeOutcome> {
    return this.outbox.tx(async (q, write): Promise<ChargeOutcome> => {
      const s = await lockSession(this.db, q, c.sessionId);
      if (!s) return { outcome: 'not_found', amountFils: 0, appliedFils: 0, flag: null, points: 0 };
      // the unique (provider, provider_ref) index makes the charge count once, across instances
      const claimed = await q
        .insertInto('payments')
        .values({
          invoice_id: s.invoiceId,
          session_id: s.id,
          amount_fils: c.amountFils,
          applied_fils: 0,
          currency: c.currency,
          method: c.method,
          provider: s.provider,
          provider_ref: c.providerRef,
          created_at: c.now,
        })
        .onConflict((oc) => oc.columns(['provider', 'provider_ref']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!claimed) {
        const p = await q
          .selectFrom('payments')
          .select(['amount_fils', 'applied_fils', 'flag'])
          .where('provider', '=', s.provider)
          .where('provider_ref', '=', c.providerRef)
          .executeTakeFirst();
        return {
          outcome: 'duplicate',
          amountFils: num(p?.amount_fils),
          appliedFils: num(p?.applied_fils),
          flag: (textOrNull(p?.flag) as PaymentFlag | null) ?? null,
          points: 0,
        };
      }
      const inv = await lockInvoice(this.db, q, s.invoiceId);
      const due = inv ? Math.max(0, num(inv.total_fils) - num(inv.paid_fils)) : 0;
      const flag = flagOf(c.amountFils, c.currency, due, inv ? text(inv.currency) : '');
      const applied = chargeApplied(c.amountFils, flag, due);
      const points = inv ? await applyToInvoice(q, inv, applied, c.now) : 0;
      await q
        .updateTable('payments')
        .set({ applied_fils: applied, flag })
        .where('id', '=', claimed.id)
        .execute();
      if (inv) {
        const taken = {
          amountFils: c.amountFils,
          currency: c.currency,
          appliedFils: applied,
          points,
        };
        await noticeOfPayment(q, write, inv, taken, c.now);
      }
      // money was taken: the session is paid, even one that had expired or been closed meanwhile
      await markPaid(q, s.id, c.method, c.amountFils, c.now);
      return { outcome: 'recorded', amountFils: c.amountFils, appliedFils: applied, flag, points };
    });
  }

  async closeSession(
    id: string,
    status: 'cancelled' | 'failed',
    now: number,
  ): Promise<PaymentSession | undefined> {
    return this.db.tx(async (q) => {
      await q
        .updateTable('payment_sessions')
        .set({ status, completed_at: now })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .execute();
      const r = await q
        .selectFrom('payment_sessions')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return r && toSession(r);
    });
  }
}
