import type { VehicleStore } from '../areas.ts';
import type { GarageVehicleInput, ServiceRecord, Vehicle, VehicleInput } from '../records.ts';
import { num, toServiceRecord, toVehicle, VEHICLE_COLUMNS } from '../rows.ts';
import { lockCustomer } from './customers.ts';
import type { PgDb, Sql } from './db.ts';

/** Inserts a car, of a customer or none, entered by a garage or (null) the owner; gives its id. */
export async function insertVehicle(
  sql: Sql,
  customerId: number | null,
  garageId: number | null,
  input: GarageVehicleInput,
  now: number,
): Promise<number> {
  const r = await sql.get(
    `INSERT INTO vehicles (customer_id, entered_by_garage_id, make, model, year, plate_number, color, vin, mileage,
       next_service_due, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11) RETURNING id`,
    [
      customerId,
      garageId,
      input.make,
      input.model,
      input.year,
      input.plateNumber,
      input.color,
      input.vin,
      input.mileage,
      input.nextServiceDue ?? null,
      now,
    ],
  );
  return num(r?.id);
}

export const VEHICLE_BY_ID = `SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.id = $1`;

export class PgVehicles implements VehicleStore {
  constructor(private readonly db: PgDb) {}

  async list(customerId: number, limit: number): Promise<Vehicle[]> {
    return (
      await this.db.all(
        `SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.customer_id = $1 ORDER BY v.created_at, v.id LIMIT $2`,
        [customerId, limit],
      )
    ).map(toVehicle);
  }

  async get(customerId: number, vehicleId: number): Promise<Vehicle | undefined> {
    const r = await this.db.get(`${VEHICLE_BY_ID} AND v.customer_id = $2`, [vehicleId, customerId]);
    return r ? toVehicle(r) : undefined;
  }

  async add(
    customerId: number,
    input: VehicleInput,
    now: number,
    maxCars: number,
  ): Promise<Vehicle | null> {
    const id = await this.db.tx(async (sql) => {
      await lockCustomer(sql, customerId);
      const cars = num(
        (await sql.get('SELECT COUNT(*) AS n FROM vehicles WHERE customer_id = $1', [customerId]))
          ?.n,
      );
      return cars >= maxCars ? null : insertVehicle(sql, customerId, null, input, now);
    });
    return id === null ? null : ((await this.get(customerId, id)) as Vehicle);
  }

  async update(
    customerId: number,
    vehicleId: number,
    input: VehicleInput,
    now: number,
  ): Promise<Vehicle | undefined> {
    const changes = await this.db.run(
      `UPDATE vehicles SET make = $3, model = $4, year = $5, plate_number = $6, color = $7, vin = $8, mileage = $9,
         updated_at = $10 WHERE id = $1 AND customer_id = $2`,
      [
        vehicleId,
        customerId,
        input.make,
        input.model,
        input.year,
        input.plateNumber,
        input.color,
        input.vin,
        input.mileage,
        now,
      ],
    );
    return changes === 0 ? undefined : this.get(customerId, vehicleId);
  }

  async unlink(customerId: number, vehicleId: number, now: number): Promise<boolean> {
    return (
      (await this.db.run(
        'UPDATE vehicles SET customer_id = NULL, updated_at = $3 WHERE id = $1 AND customer_id = $2',
        [vehicleId, customerId, now],
      )) > 0
    );
  }

  async history(customerId: number, vehicleId: number, limit: number): Promise<ServiceRecord[]> {
    return (
      await this.db.all(
        `SELECT j.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar, i.id AS invoice_id, i.total_fils AS invoice_total
         FROM job_cards j JOIN garages g ON g.id = j.garage_id
         LEFT JOIN LATERAL (SELECT id, total_fils FROM invoices
                            WHERE job_card_id = j.id AND customer_id = $1 ORDER BY id LIMIT 1) i ON true
         WHERE j.vehicle_id = $2 AND j.status = 'completed'
         ORDER BY j.completed_at DESC, j.id DESC LIMIT $3`,
        [customerId, vehicleId, limit],
      )
    ).map(toServiceRecord);
  }
}
