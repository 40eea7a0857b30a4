import { describe, expect, it } from 'vitest';
import {
  chargeApplied,
  flagOf,
  invoiceTotals,
  paymentOn,
  pointsEarned,
  windowOf,
} from '../src/store/rules';

describe('a payment on an invoice', () => {
  it.each([
    { due: 10_000, amount: 4_000, expected: { outcome: 'paid', appliedFils: 4_000 } },
    { due: 10_000, amount: 10_000, expected: { outcome: 'paid', appliedFils: 10_000 } },
    // never more than the invoice owes
    { due: 10_000, amount: 25_000, expected: { outcome: 'paid', appliedFils: 10_000 } },
    { due: 0, amount: 5_000, expected: { outcome: 'already_paid' } },
    // an invoice paid beyond its total (a garage's correction) owes nothing
    { due: -500, amount: 5_000, expected: { outcome: 'already_paid' } },
    { due: 10_000, amount: 0, expected: { outcome: 'nothing_due' } },
    { due: 10_000, amount: -1, expected: { outcome: 'nothing_due' } },
  ])('owing $due fils, paying $amount: $expected.outcome', ({ due, amount, expected }) => {
    expect(paymentOn(due, amount)).toEqual(expected);
  });

  it.each([
    // one point per whole dinar crossed on the invoice's paid total, not per payment
    [0, 999, 0],
    [0, 1_000, 1],
    [999, 1_000, 1],
    [500, 2_499, 2],
    [1_999, 2_000, 1],
    [0, 18_500, 18],
    [18_500, 19_000, 1],
    [0, 2_999_999_999, 2_999_999],
  ])('paid %i fils, then %i: %i points', (before, after, points) => {
    expect(pointsEarned(before, after)).toBe(points);
  });

  it('earns the same points paid at once or in parts', () => {
    const parts = [333, 333, 334, 1_500, 2_750, 4_080];
    let paid = 0;
    let points = 0;
    for (const p of parts) {
      points += pointsEarned(paid, paid + p);
      paid += p;
    }
    expect(points).toBe(pointsEarned(0, paid));
  });
});

describe("a provider's charge", () => {
  it.each([
    { amount: 5_000, currency: 'KWD', due: 5_000, flag: null, applied: 5_000 },
    { amount: 6_000, currency: 'KWD', due: 5_000, flag: 'overpaid', applied: 5_000 },
    { amount: 4_000, currency: 'KWD', due: 5_000, flag: 'underpaid', applied: 4_000 },
    // money taken on an invoice already paid meanwhile: all of it is over
    { amount: 5_000, currency: 'KWD', due: 0, flag: 'overpaid', applied: 0 },
    // another currency goes to the garage to sort out, whatever the amount
    { amount: 5_000, currency: 'SAR', due: 5_000, flag: 'currency', applied: 0 },
  ])(
    '$amount $currency on $due fils owed: flag $flag, $applied applied',
    ({ amount, currency, due, flag, applied }) => {
      expect(flagOf(amount, currency, due, 'KWD')).toBe(flag);
      expect(chargeApplied(amount, flag as ReturnType<typeof flagOf>, due)).toBe(applied);
    },
  );
});

describe("an invoice's totals", () => {
  it('sums its lines, each rounded to the nearest fils, less the discount, plus the tax', () => {
    const t = invoiceTotals({
      items: [
        { description: 'Oil', quantityMilli: 4_500, unitPriceFils: 1_333 }, // 5998.5
        { description: 'Filter', quantityMilli: 1_000, unitPriceFils: 2_500 },
        { description: 'Labour', quantityMilli: 333, unitPriceFils: 10_000 }, // 3330
      ],
      discountFils: 1_000,
      taxFils: 250,
    });
    expect(t.lines.map((l) => l.totalFils)).toEqual([5_999, 2_500, 3_330]);
    expect(t).toMatchObject({
      subtotalFils: 11_829,
      discountFils: 1_000,
      taxFils: 250,
      totalFils: 11_079,
    });
  });

  it('without lines, discount or tax is zero', () => {
    expect(invoiceTotals({ items: [] })).toEqual({
      lines: [],
      subtotalFils: 0,
      discountFils: 0,
      taxFils: 0,
      totalFils: 0,
    });
  });
});

describe('a rate window', () => {
  const rule = { key: 'writes:1', windowMs: 60_000, limit: 30 };
  it.each([
    [0, 0, 60_000],
    [59_999, 0, 60_000],
    [60_000, 60_000, 120_000],
    [1_772_344_800_123, 1_772_344_800_000, 1_772_344_860_000],
  ])('at %i runs from %i to %i', (now, start, end) => {
    expect(windowOf(rule, now)).toEqual({ start, end });
  });
});
