import type { JobCardStore } from '../areas';
import type { JobStatus, TrackedJob } from '../records';
import type { SqliteDb } from './db';
import { num, numOrNull, text } from '../rows';

export class SqliteJobCards implements JobCardStore {
  constructor(private readonly db: SqliteDb) {}

  async active(customerId: number): Promise<TrackedJob[]> {
    return this.db
      .all(
        `SELECT j.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar, g.phone AS g_phone,
           v.make AS v_make, v.model AS v_model, v.plate_number AS v_plate
         FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id JOIN garages g ON g.id = j.garage_id
         WHERE v.customer_id = ? AND j.delivered_at IS NULL
         ORDER BY j.created_at DESC, j.id DESC`,
        customerId,
      )
      .map((r) => ({
        id: num(r.id),
        jobNumber: text(r.job_number),
        status: text(r.status) as JobStatus,
        garageNameEn: text(r.g_name_en),
        garageNameAr: text(r.g_name_ar),
        garagePhone: text(r.g_phone),
        vehicleId: num(r.vehicle_id),
        make: text(r.v_make),
        model: text(r.v_model),
        plateNumber: text(r.v_plate),
        serviceType: text(r.service_type),
        startedAt: numOrNull(r.started_at),
        completedAt: numOrNull(r.completed_at),
        estimatedCompletion: numOrNull(r.estimated_completion),
      }));
  }
}
