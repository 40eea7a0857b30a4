import type { VehicleStore } from '../areas.ts';
import type { GarageVehicleInput, ServiceRecord, Vehicle, VehicleInput } from '../records.ts';
import type { SqliteDb } from './db.ts';
import { num, toServiceRecord, toVehicle, VEHICLE_COLUMNS } from '../rows.ts';

/** Inserts a car, of a customer or none, entered by a garage or (null) the owner; gives its id. */
export function insertVehicle(
  db: SqliteDb,
  customerId: number | null,
  garageId: number | null,
  input: GarageVehicleInput,
  now: number,
): number {
  return db.insert(
    `INSERT INTO vehicles (customer_id, entered_by_garage_id, make, model, year, plate_number, color, vin, mileage,
       next_service_due, created_at, updated_at)
     VALUES (@customerId, @garageId, @make, @model, @year, @plateNumber, @color, @vin, @mileage, @due, @now, @now)`,
    { customerId, garageId, ...input, due: input.nextServiceDue ?? null, now },
  );
}

export class SqliteVehicles implements VehicleStore {
  constructor(private readonly db: SqliteDb) {}

  async list(customerId: number, limit: number): Promise<Vehicle[]> {
    return this.db
      .all(
        `SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.customer_id = ? ORDER BY v.created_at, v.id LIMIT ?`,
        customerId,
        limit,
      )
      .map(toVehicle);
  }

  async get(customerId: number, vehicleId: number): Promise<Vehicle | undefined> {
    const r = this.db.get(
      `SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.id = ? AND v.customer_id = ?`,
      vehicleId,
      customerId,
    );
    return r ? toVehicle(r) : undefined;
  }

  async add(
    customerId: number,
    input: VehicleInput,
    now: number,
    maxCars: number,
  ): Promise<Vehicle | null> {
    const db = this.db;
    const id = db.tx(() => {
      const cars = num(
        db.get('SELECT COUNT(*) AS n FROM vehicles WHERE customer_id = ?', customerId)?.n,
      );
      return cars >= maxCars ? null : insertVehicle(db, customerId, null, input, now);
    });
    return id === null ? null : ((await this.get(customerId, id)) as Vehicle);
  }

  async update(
    customerId: number,
    vehicleId: number,
    input: VehicleInput,
    now: number,
  ): Promise<Vehicle | undefined> {
    const changes = this.db.run(
      `UPDATE vehicles SET make = @make, model = @model, year = @year, plate_number = @plateNumber, color = @color,
         vin = @vin, mileage = @mileage, updated_at = @now WHERE id = @vehicleId AND customer_id = @customerId`,
      { ...input, now, vehicleId, customerId },
    ).changes;
    return changes === 0 ? undefined : this.get(customerId, vehicleId);
  }

  async unlink(customerId: number, vehicleId: number, now: number): Promise<boolean> {
    return (
      this.db.run(
        'UPDATE vehicles SET customer_id = NULL, updated_at = ? WHERE id = ? AND customer_id = ?',
        now,
        vehicleId,
        customerId,
      ).changes > 0
    );
  }

  async history(customerId: number, vehicleId: number, limit: number): Promise<ServiceRecord[]> {
    return this.db
      .all(
        `SELECT j.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar,
           (SELECT i.id FROM invoices i WHERE i.job_card_id = j.id AND i.customer_id = @customer ORDER BY i.id LIMIT 1) AS invoice_id,
           (SELECT i.total_fils FROM invoices i WHERE i.job_card_id = j.id AND i.customer_id = @customer ORDER BY i.id LIMIT 1) AS invoice_total
         FROM job_cards j JOIN garages g ON g.id = j.garage_id
         WHERE j.vehicle_id = @vehicle AND j.status = 'completed'
         ORDER BY j.completed_at DESC, j.id DESC LIMIT @limit`,
        { customer: customerId, vehicle: vehicleId, limit },
      )
      .map(toServiceRecord);
  }
}
