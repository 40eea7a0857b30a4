import { escapeLike } from '../../text.ts';
import type { GarageStore, LoyaltyStore } from '../areas.ts';
import type { Garage, GarageListed, LoyaltySummary } from '../records.ts';
import { num, text, toGarage, toLoyaltyEntry, visitedBy } from '../rows.ts';
import type { PgDb } from './db.ts';

const VISITED = visitedBy('$1');

export class PgGarages implements GarageStore {
  constructor(private readonly db: PgDb) {}

  async get(id: number): Promise<Garage | undefined> {
    const r = await this.db.get('SELECT * FROM garages WHERE id = $1', [id]);
    return r ? toGarage(r) : undefined;
  }

  async visited(customerId: number, limit: number): Promise<GarageListed[]> {
    return (
      await this.db.all(
        `SELECT g.* FROM garages g WHERE ${VISITED} ORDER BY g.name_en COLLATE "C", g.id LIMIT $2`,
        [customerId, limit],
      )
    ).map((r) => ({ ...toGarage(r), visited: true }));
  }

  async search(
    customerId: number,
    normalizedQuery: string,
    limit: number,
  ): Promise<GarageListed[]> {
    return (
      await this.db.all(
        `SELECT g.*, ${VISITED} AS visited FROM garages g WHERE g.search_text LIKE $2 ESCAPE '\\'
         ORDER BY visited DESC, g.name_en COLLATE "C", g.id LIMIT $3`,
        [customerId, `%${escapeLike(normalizedQuery)}%`, limit],
      )
    ).map((r) => ({ ...toGarage(r), visited: r.visited === true }));
  }
}

export class PgLoyalty implements LoyaltyStore {
  constructor(private readonly db: PgDb) {}

  async total(customerId: number): Promise<number> {
    const r = await this.db.get(
      'SELECT COALESCE(SUM(points), 0) AS total FROM loyalty_entries WHERE customer_id = $1',
      [customerId],
    );
    return num(r?.total ?? 0);
  }

  async summary(customerId: number, historyLimit: number): Promise<LoyaltySummary> {
    // one snapshot: the balances are those of the same entries as the history
    return this.db.tx(
      async (sql) => {
        const balances = (
          await sql.all(
            `SELECT l.garage_id, g.name_en, g.name_ar, SUM(l.points) AS points FROM loyalty_entries l
             JOIN garages g ON g.id = l.garage_id WHERE l.customer_id = $1
             GROUP BY l.garage_id, g.name_en, g.name_ar ORDER BY points DESC, g.name_en COLLATE "C", l.garage_id`,
            [customerId],
          )
        ).map((r) => ({
          garageId: num(r.garage_id),
          garageNameEn: text(r.name_en),
          garageNameAr: text(r.name_ar),
          points: num(r.points),
        }));
        const history = (
          await sql.all(
            `SELECT l.*, g.name_en, g.name_ar FROM loyalty_entries l JOIN garages g ON g.id = l.garage_id
             WHERE l.customer_id = $1 ORDER BY l.created_at DESC, l.id DESC LIMIT $2`,
            [customerId, historyLimit],
          )
        ).map(toLoyaltyEntry);
        return { total: balances.reduce((sum, b) => sum + b.points, 0), balances, history };
      },
      { readOnly: true },
    );
  }
}
