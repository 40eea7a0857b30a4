import type { JobCardStore } from '../areas.ts';
import type { TrackedJob } from '../records.ts';
import type { SqliteDb } from './db.ts';
import { toTrackedJob } from '../rows.ts';

export class SqliteJobCards implements JobCardStore {
  constructor(private readonly db: SqliteDb) {}

  async active(customerId: number, limit: number): Promise<TrackedJob[]> {
    return this.db
      .all(
        `SELECT j.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar, g.phone AS g_phone,
           v.make AS v_make, v.model AS v_model, v.plate_number AS v_plate
         FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id JOIN garages g ON g.id = j.garage_id
         WHERE v.customer_id = ? AND j.delivered_at IS NULL
         ORDER BY j.created_at DESC, j.id DESC LIMIT ?`,
        customerId,
        limit,
      )
      .map(toTrackedJob);
  }
}
