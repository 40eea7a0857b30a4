import type { JobCardStore } from './areas.ts';
import type { Db } from './db.ts';
import type { TrackedJob } from './records.ts';
import { toTrackedJob } from './rows.ts';

export class JobCards implements JobCardStore {
  constructor(private readonly db: Db) {}

  async active(customerId: number, limit: number): Promise<TrackedJob[]> {
    const rows = await this.db.q
      .selectFrom('job_cards as j')
      .innerJoin('vehicles as v', 'v.id', 'j.vehicle_id')
      .innerJoin('garages as g', 'g.id', 'j.garage_id')
      .selectAll('j')
      .select([
        'g.name_en as g_name_en',
        'g.name_ar as g_name_ar',
        'g.phone as g_phone',
        'v.make as v_make',
        'v.model as v_model',
        'v.plate_number as v_plate',
      ])
      .where('v.customer_id', '=', customerId)
      .where('j.delivered_at', 'is', null)
      .orderBy('j.created_at', 'desc')
      .orderBy('j.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toTrackedJob);
  }
}
