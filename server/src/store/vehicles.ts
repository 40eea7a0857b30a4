import type { VehicleStore } from './areas.ts';
import { lockCustomer } from './customers.ts';
import { prepared, type Db, type Sql } from './db.ts';
import type { GarageVehicleInput, ServiceRecord, Vehicle, VehicleInput } from './records.ts';
import { num, toServiceRecord, toVehicle } from './rows.ts';
import { plateKey } from '../plates.ts';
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

/**
 * The plates of the customer's cars as compared (plateKey), by car id. Read under the customer's
 * lock, so that two requests at once cannot both find a plate free.
 */
async function platesOf(q: Sql, customerId: number): Promise<Map<number, string>> {
  const rows = await q
    .selectFrom('vehicles')
    .select(['id', 'plate_number'])
    .where('customer_id', '=', customerId)
    .execute();
  return new Map(rows.map((r) => [num(r.id), plateKey(r.plate_number)]));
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
  ): Promise<Vehicle | 'at_cap' | 'same_plate'> {
    const added = await this.db.tx(async (q) => {
      await lockCustomer(this.db, q, customerId);
      const plates = await platesOf(q, customerId);
      if (atCap(plates.size, maxCars)) return 'at_cap';
      if ([...plates.values()].includes(plateKey(input.plateNumber))) return 'same_plate';
      return insertVehicle(q, customerId, null, input, now);
    });
    return typeof added === 'number' ? ((await this.get(customerId, added)) as Vehicle) : added;
  }

  async update(
    customerId: number,
    vehicleId: number,
    input: VehicleInput,
    now: number,
  ): Promise<Vehicle | 'same_plate' | undefined> {
    const outcome = await this.db.tx(async (q) => {
      await lockCustomer(this.db, q, customerId);
      const plates = await platesOf(q, customerId);
      const own = plates.get(vehicleId);
      if (own === undefined) return 'not_found';
      const plate = plateKey(input.plateNumber);
      // a plate kept as it was is never refused, even where a car added earlier shares it
      if (plate !== own && [...plates.values()].includes(plate)) return 'same_plate';
      await q
        .updateTable('vehicles')
        .set({
          ...vehicleColumns(input),
          updated_at: now,
        })
        .where('id', '=', vehicleId)
        .where('customer_id', '=', customerId)
        .execute();
      return 'saved';
    });
    if (outcome === 'not_found') return undefined;
    return outcome === 'saved' ? this.get(customerId, vehicleId) : outcome;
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
