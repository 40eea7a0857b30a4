import { wholeDinars } from '../money.ts';
import type { InvoiceInput, PaymentFlag, PaymentOutcome, RateRule } from './records.ts';

// The store's own rules, apart from the SQL that applies them: the same for every database.

/** What a payment of `amountFils` does to an invoice that owes `dueFils`. */
export function paymentOn(
  dueFils: number,
  amountFils: number,
): { outcome: 'paid'; appliedFils: number } | { outcome: 'already_paid' | 'nothing_due' } {
  if (dueFils <= 0) return { outcome: 'already_paid' };
  const appliedFils = Math.min(amountFils, dueFils);
  return appliedFils <= 0 ? { outcome: 'nothing_due' } : { outcome: 'paid', appliedFils };
}

/** The loyalty points that a payment earns: one per whole dinar crossed on the invoice's paid total. */
export function pointsEarned(paidBeforeFils: number, paidAfterFils: number): number {
  return Math.max(0, wholeDinars(paidAfterFils) - wholeDinars(paidBeforeFils));
}

/** An outcome that moved no money and earned no points. */
export const nothingPaid = (outcome: PaymentOutcome['outcome']): PaymentOutcome => ({
  outcome,
  amountFils: 0,
  points: 0,
});

/** Why a charge that took `amount` in `currency` on an invoice owing `due` needs the garage. */
export function flagOf(
  amount: number,
  currency: string,
  due: number,
  invoiceCurrency: string,
): PaymentFlag | null {
  if (currency !== invoiceCurrency) return 'currency';
  if (amount > due) return 'overpaid';
  if (amount < due) return 'underpaid';
  return null;
}

/** The part of a provider's charge that goes to the invoice: none in another currency, at most what it owes. */
export function chargeApplied(amount: number, flag: PaymentFlag | null, due: number): number {
  return flag === 'currency' ? 0 : Math.min(amount, due);
}

/** An invoice's lines with their totals (to the nearest fils), and its sums. */
export function invoiceTotals(input: Pick<InvoiceInput, 'items' | 'discountFils' | 'taxFils'>) {
  const lines = input.items.map((it) => ({
    ...it,
    totalFils: Math.round((it.quantityMilli * it.unitPriceFils) / 1000),
  }));
  const subtotalFils = lines.reduce((s, l) => s + l.totalFils, 0);
  const discountFils = input.discountFils ?? 0;
  const taxFils = input.taxFils ?? 0;
  return {
    lines,
    subtotalFils,
    discountFils,
    taxFils,
    totalFils: subtotalFils - discountFils + taxFils,
  };
}

export const jobNumber = (id: number) => `JC-${1000 + id}`;
export const invoiceNumber = (id: number) => `INV-${10000 + id}`;

/** The fixed window of a rule that `now` falls in. */
export function windowOf(rule: RateRule, now: number): { start: number; end: number } {
  const start = now - (now % rule.windowMs);
  return { start, end: start + rule.windowMs };
}

/** The customer already has as many as the cap allows. */
export const atCap = (count: number, cap: number) => count >= cap;

/** The devices of a customer kept besides the one just registered. */
export const otherDevicesKept = (keep: number) => Math.max(0, keep - 1);
