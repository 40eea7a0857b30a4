import { escapeLike } from '../../text.ts';
import type { GarageStore, LoyaltyStore } from '../areas.ts';
import type { Garage, GarageListed, LoyaltyBalance, LoyaltySummary } from '../records.ts';
import { num, toGarage, toLoyaltyEntry, visitedBy } from '../rows.ts';
import type { PgDb } from './db.ts';

const VISITED = visitedBy('$1');

/** Byte order, as SQLite sorts texts, whatever the database's collation. */
const byBytes = (a: string, b: string) =>
  Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

export class PgGarages implements GarageStore {
  constructor(private readonly db: PgDb) {}

  async get(id: number): Promise<Garage | undefined> {
    const r = await this.db.get('SELECT * FROM garages WHERE id = $1', [id]);
    return r ? toGarage(r) : undefined;
  }

  async visited(customerId: number): Promise<GarageListed[]> {
    return (
      await this.db.all(
        `SELECT g.* FROM garages g WHERE ${VISITED} ORDER BY g.name_en COLLATE "C", g.id`,
        [customerId],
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

  async summary(customerId: number): Promise<LoyaltySummary> {
    // one statement, so the balances are those of exactly these entries
    const history = (
      await this.db.all(
        `SELECT l.*, g.name_en, g.name_ar FROM loyalty_entries l JOIN garages g ON g.id = l.garage_id
         WHERE l.customer_id = $1 ORDER BY l.created_at DESC, l.id DESC`,
        [customerId],
      )
    ).map(toLoyaltyEntry);
    const byGarage = new Map<number, LoyaltyBalance>();
    for (const e of history) {
      const b = byGarage.get(e.garageId);
      if (b) b.points += e.points;
      else
        byGarage.set(e.garageId, {
          garageId: e.garageId,
          garageNameEn: e.garageNameEn,
          garageNameAr: e.garageNameAr,
          points: e.points,
        });
    }
    const balances = [...byGarage.values()].sort(
      (a, b) =>
        b.points - a.points || byBytes(a.garageNameEn, b.garageNameEn) || a.garageId - b.garageId,
    );
    return { total: balances.reduce((sum, b) => sum + b.points, 0), balances, history };
  }
}
