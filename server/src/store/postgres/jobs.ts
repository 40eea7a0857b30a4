import type { JobCardStore } from '../areas.ts';
import type { TrackedJob } from '../records.ts';
import { toTrackedJob } from '../rows.ts';
import type { PgDb } from './db.ts';

export class PgJobCards implements JobCardStore {
  constructor(private readonly db: PgDb) {}

  async active(customerId: number, limit: number): Promise<TrackedJob[]> {
    return (
      await this.db.all(
        `SELECT j.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar, g.phone AS g_phone,
           v.make AS v_make, v.model AS v_model, v.plate_number AS v_plate
         FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id JOIN garages g ON g.id = j.garage_id
         WHERE v.customer_id = $1 AND j.delivered_at IS NULL
         ORDER BY j.created_at DESC, j.id DESC LIMIT $2`,
        [customerId, limit],
      )
    ).map(toTrackedJob);
  }
}
