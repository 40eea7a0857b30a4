import type { Lang } from '../i18n.ts';
import { escapeLike } from '../text.ts';
import type { GarageStore } from './areas.ts';
import type { Db } from './db.ts';
import type { Garage, GarageListed } from './records.ts';
import { num, toGarage } from './rows.ts';
import { sql } from 'kysely';

export class Garages implements GarageStore {
  constructor(private readonly db: Db) {}

  async get(id: number): Promise<Garage | undefined> {
    const r = await this.db.q
      .selectFrom('garages')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return r && toGarage(r);
  }

  /** The garages that invoiced the customer or worked on one of the customer's cars. */
  private visitedIds(customerId: number) {
    const q = this.db.q;
    return q
      .selectFrom('invoices')
      .select('garage_id')
      .where('customer_id', '=', customerId)
      .union(
        q
          .selectFrom('job_cards as j')
          .innerJoin('vehicles as v', 'v.id', 'j.vehicle_id')
          .select('j.garage_id')
          .where('v.customer_id', '=', customerId),
      );
  }

  /**
   * Garages marked visited or not, those whose search text holds `normalizedQuery` when one is
   * given: visited ones first, then by name in `lang`, at most `limit`.
   */
  private async listed(
    customerId: number,
    lang: Lang,
    limit: number,
    normalizedQuery?: string,
  ): Promise<GarageListed[]> {
    let query = this.db.q
      .selectFrom('garages as g')
      .selectAll('g')
      .select((eb) =>
        eb
          .case()
          .when('g.id', 'in', this.visitedIds(customerId))
          .then(1)
          .else(0)
          .end()
          .as('visited'),
      )
      .orderBy('visited', 'desc')
      .orderBy(this.db.bytewise(lang === 'ar' ? 'g.name_ar' : 'g.name_en'))
      .orderBy('g.id')
      .limit(limit);
    if (normalizedQuery !== undefined) {
      const pattern = `%${escapeLike(normalizedQuery)}%`;
      query = query.where(sql<boolean>`g.search_text LIKE ${pattern} ESCAPE '\\'`);
    }
    const rows = await query.execute();
    return rows.map((r) => ({ ...toGarage(r), visited: num(r.visited) === 1 }));
  }

  list(customerId: number, lang: Lang, limit: number): Promise<GarageListed[]> {
    return this.listed(customerId, lang, limit);
  }

  search(
    customerId: number,
    normalizedQuery: string,
    lang: Lang,
    limit: number,
  ): Promise<GarageListed[]> {
    return this.listed(customerId, lang, limit, normalizedQuery);
  }
}
