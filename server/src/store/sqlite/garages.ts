import { escapeLike } from '../../text.ts';
import type { GarageStore, LoyaltyStore } from '../areas.ts';
import type { Garage, GarageListed, LoyaltySummary } from '../records.ts';
import type { SqliteDb } from './db.ts';
import { num, text, toGarage, toLoyaltyEntry, visitedBy } from '../rows.ts';

const VISITED = visitedBy('@customer');

export class SqliteGarages implements GarageStore {
  constructor(private readonly db: SqliteDb) {}

  async get(id: number): Promise<Garage | undefined> {
    const r = this.db.get('SELECT * FROM garages WHERE id = ?', id);
    return r ? toGarage(r) : undefined;
  }

  async visited(customerId: number, limit: number): Promise<GarageListed[]> {
    return this.db
      .all(
        `SELECT g.*, 1 AS visited FROM garages g WHERE ${VISITED} ORDER BY g.name_en, g.id LIMIT @limit`,
        { customer: customerId, limit },
      )
      .map((r) => ({ ...toGarage(r), visited: true }));
  }

  async search(
    customerId: number,
    normalizedQuery: string,
    limit: number,
  ): Promise<GarageListed[]> {
    const pattern = `%${escapeLike(normalizedQuery)}%`;
    return this.db
      .all(
        `SELECT g.*, ${VISITED} AS visited FROM garages g WHERE g.search_text LIKE @pattern ESCAPE '\\'
         ORDER BY visited DESC, g.name_en, g.id LIMIT @limit`,
        { customer: customerId, pattern, limit },
      )
      .map((r) => ({ ...toGarage(r), visited: num(r.visited) === 1 }));
  }
}

export class SqliteLoyalty implements LoyaltyStore {
  constructor(private readonly db: SqliteDb) {}

  async total(customerId: number): Promise<number> {
    const r = this.db.get(
      'SELECT COALESCE(SUM(points), 0) AS total FROM loyalty_entries WHERE customer_id = ?',
      customerId,
    );
    return num(r?.total ?? 0);
  }

  async summary(customerId: number, historyLimit: number): Promise<LoyaltySummary> {
    const db = this.db;
    return db.tx(() => {
      const balances = db
        .all(
          `SELECT l.garage_id, g.name_en, g.name_ar, SUM(l.points) AS points FROM loyalty_entries l
           JOIN garages g ON g.id = l.garage_id WHERE l.customer_id = ?
           GROUP BY l.garage_id, g.name_en, g.name_ar ORDER BY points DESC, g.name_en`,
          customerId,
        )
        .map((r) => ({
          garageId: num(r.garage_id),
          garageNameEn: text(r.name_en),
          garageNameAr: text(r.name_ar),
          points: num(r.points),
        }));
      const history = db
        .all(
          `SELECT l.*, g.name_en, g.name_ar FROM loyalty_entries l JOIN garages g ON g.id = l.garage_id
           WHERE l.customer_id = ? ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
          customerId,
          historyLimit,
        )
        .map(toLoyaltyEntry);
      return { total: balances.reduce((sum, b) => sum + b.points, 0), balances, history };
    });
  }
}
