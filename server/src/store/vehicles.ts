import type { VehicleStore } from './areas.ts';
import { lockCustomer } from './customers.ts';
import { prepared, type Db, type Sql } from './db.ts';
import type { GarageVehicleInput, ServiceRecord, Vehicle, VehicleInput } from './records.ts';
import { num, toServiceRecord, toVehicle } from './rows.ts';
import { atCap } from './rules.ts';

/** Cars with their last service and the status of the job card they are in, if any. */
export function vehicleRows(q: Sql) {
  return q
    .selectFrom('vehicles as v')
    .select([
      'v.id',
      'v.customer_id',
      'v.entered_by_garage_id',
      'v.make',
      'v.model',
      'v.year',
      'v.plate_number',
      'v.color',
      'v.vin',
      'v.mileage',
      'v.next_service_due',
      'v.created_at',
    ])
    .select((eb) => [
      eb
        .selectFrom('job_cards as j')
        .select((e) => e.fn.max('j.completed_at').as('m'))
        .whereRef('j.vehicle_id', '=', 'v.id')
        .where('j.status', '=', 'completed')
        .as('last_service_at'),
      eb
        .selectFrom('job_cards as j')
        .select('j.status')
        .whereRef('j.vehicle_id', '=', 'v.id')
        .where('j.delivered_at', 'is', null)
        .orderBy('j.created_at', 'desc')
        .orderBy('j.id', 'desc')
        .limit(1)
        .as('active_status'),
    ]);
}

/** A customer's cars, oldest first. */
export function vehiclesOf(q: Sql, customerId: number, limit: number) {
  return vehicleRows(q)
    .where('v.customer_id', '=', customerId)
    .orderBy('v.created_at')
    .orderBy('v.id')
    .limit(limit);
}

const listVehicles = prepared((db, a: { customerId: number; limit: number }) =>
  vehiclesOf(db.q, a.customerId, a.limit),
);

/** The columns of the car's own facts. */
function vehicleColumns(input: VehicleInput) {
  return {
    make: input.make,
    model: input.model,
    year: input.year,
    plate_number: input.plateNumber,
    color: input.color,
    vin: input.vin,
    mileage: input.mileage,
  };
}

/** Inserts a car, of a customer or none, entered by a garage or (null) the owner; gives its id. */
export async function insertVehicle(
  q: Sql,
  customerId: number | null,
  garageId: number | null,
  input: GarageVehicleInput,
  now: number,
): Promise<number> {
  const r = await q
    .insertInto('vehicles')
    .values({
      customer_id: customerId,
      entered_by_garage_id: garageId,
      ...vehicleColumns(input),
      next_service_due: input.nextServiceDue ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return num(r.id);
}

export class Vehicles implements VehicleStore {
  constructor(private readonly db: Db) {}

  async list(customerId: number, limit: number): Promise<Vehicle[]> {
    return (await listVehicles(this.db, this.db.q, { customerId, limit })).map(toVehicle);
  }

  async get(customerId: number, vehicleId: number): Promise<Vehicle | undefined> {
    const r = await vehicleRows(this.db.q)
      .where('v.id', '=', vehicleId)
      .where('v.customer_id', '=', customerId)
      .executeTakeFirst();
    return r && toVehicle(r);
  }

  async add(
    customerId: number,
    input: VehicleInput,
    now: number,
    maxCars: number,
  ): Promise<Vehicle | null> {
    const id = await this.db.tx(async (q) => {
      await lockCustomer(this.db, q, customerId);
      const cars = await q
        .selectFrom('vehicles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('customer_id', '=', customerId)
        .executeTakeFirstOrThrow();
      return atCap(num(cars.n), maxCars) ? null : insertVehicle(q, customerId, null, input, now);
    });
    return id === null ? null : ((await this.get(customerId, id)) as Vehicle);
  }

  async update(
    customerId: number,
    vehicleId: number,
    input: VehicleInput,
    now: number,
  ): Promise<Vehicle | undefined> {
    const r = await this.db.q
      .updateTable('vehicles')
      .set({
        ...vehicleColumns(input),
        updated_at: now,
      })
      .where('id', '=', vehicleId)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return r.numUpdatedRows === 0n ? undefined : this.get(customerId, vehicleId);
  }

  async unlink(customerId: number, vehicleId: number, now: number): Promise<boolean> {
    const r = await this.db.q
      .updateTable('vehicles')
      .set({ customer_id: null, updated_at: now })
      .where('id', '=', vehicleId)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async history(customerId: number, vehicleId: number, limit: number): Promise<ServiceRecord[]> {
    const rows = await this.db.q
      .selectFrom('job_cards as j')
      .innerJoin('garages as g', 'g.id', 'j.garage_id')
      .selectAll('j')
      .select(['g.name_en as g_name_en', 'g.name_ar as g_name_ar'])
      .select((eb) => {
        // the first invoice of the asking customer for the job card
        const first = eb
          .selectFrom('invoices as i')
          .whereRef('i.job_card_id', '=', 'j.id')
          .where('i.customer_id', '=', customerId)
          .orderBy('i.id')
          .limit(1);
        return [
          first.select('i.id').as('invoice_id'),
          first.select('i.total_fils').as('invoice_total'),
        ];
      })
      .where('j.vehicle_id', '=', vehicleId)
      .where('j.status', '=', 'completed')
      .orderBy('j.completed_at', 'desc')
      .orderBy('j.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toServiceRecord);
  }
}
