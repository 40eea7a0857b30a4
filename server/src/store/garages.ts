import { escapeLike } from '../text.ts';
import type { GarageStore } from './areas.ts';
import type { Db } from './db.ts';
import type { Garage, GarageListed } from './records.ts';
import { num, toGarage } from './rows.ts';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, GaragesTable } from './schema.ts';

/** The garage g invoiced the customer, or worked on one of the customer's cars. */
function visitedBy(eb: ExpressionBuilder<Database & { g: GaragesTable }, 'g'>, customerId: number) {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('invoices as i')
        .select(eb.lit(1).as('one'))
        .whereRef('i.garage_id', '=', 'g.id')
        .where('i.customer_id', '=', customerId),
    ),
    eb.exists(
      eb
        .selectFrom('job_cards as j')
        .innerJoin('vehicles as v', 'v.id', 'j.vehicle_id')
        .select(eb.lit(1).as('one'))
        .whereRef('j.garage_id', '=', 'g.id')
        .where('v.customer_id', '=', customerId),
    ),
  ]);
}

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

  async visited(customerId: number, limit: number): Promise<GarageListed[]> {
    const rows = await this.db.q
      .selectFrom('garages as g')
      .selectAll('g')
      .where((eb) => visitedBy(eb, customerId))
      .orderBy(this.db.bytewise('g.name_en'))
      .orderBy('g.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...toGarage(r), visited: true }));
  }

  async search(
    customerId: number,
    normalizedQuery: string,
    limit: number,
  ): Promise<GarageListed[]> {
    const rows = await this.db.q
      .selectFrom('garages as g')
      .selectAll('g')
      .select((eb) => eb.case().when(visitedBy(eb, customerId)).then(1).else(0).end().as('visited'))
      .where(sql<boolean>`g.search_text LIKE ${`%${escapeLike(normalizedQuery)}%`} ESCAPE '\\'`)
      .orderBy('visited', 'desc')
      .orderBy(this.db.bytewise('g.name_en'))
      .orderBy('g.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...toGarage(r), visited: num(r.visited) === 1 }));
  }
}
