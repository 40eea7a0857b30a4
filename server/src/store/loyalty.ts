import type { LoyaltyStore } from './areas.ts';
import type { Db } from './db.ts';
import type { LoyaltySummary } from './records.ts';
import { num, text, toLoyaltyEntry } from './rows.ts';

export class Loyalty implements LoyaltyStore {
  constructor(private readonly db: Db) {}

  async summary(customerId: number, historyLimit: number): Promise<LoyaltySummary> {
    // one snapshot: the balances are those of the same entries as the history
    return this.db.tx(
      async (q) => {
        const entries = q
          .selectFrom('loyalty_entries as l')
          .innerJoin('garages as g', 'g.id', 'l.garage_id')
          .where('l.customer_id', '=', customerId);
        const balances = (
          await entries
            .select(['l.garage_id', 'g.name_en', 'g.name_ar'])
            .select((eb) => eb.fn.sum<number>('l.points').as('points'))
            .groupBy(['l.garage_id', 'g.name_en', 'g.name_ar'])
            .orderBy('points', 'desc')
            .orderBy(this.db.bytewise('g.name_en'))
            .orderBy('l.garage_id')
            .execute()
        ).map((r) => ({
          garageId: num(r.garage_id),
          garageNameEn: text(r.name_en),
          garageNameAr: text(r.name_ar),
          points: num(r.points),
        }));
        const history = (
          await entries
            .selectAll('l')
            .select(['g.name_en', 'g.name_ar'])
            .orderBy('l.created_at', 'desc')
            .orderBy('l.id', 'desc')
            .limit(historyLimit)
            .execute()
        ).map(toLoyaltyEntry);
        return { total: balances.reduce((sum, b) => sum + b.points, 0), balances, history };
      },
      { readOnly: true },
    );
  }
}
