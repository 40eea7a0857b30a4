import type { HomeStore } from './areas.ts';
import { jsonRows, prepared, type Db } from './db.ts';
import { invoiceRows } from './invoices.ts';
import type { Dashboard } from './records.ts';
import { num, toInvoice, toTrackedJob, toVehicle } from './rows.ts';
import { vehiclesOf } from './vehicles.ts';

interface Bounds {
  customerId: number;
  cars: number;
  activeJobs: number;
  unpaidInvoices: number;
}

/** Everything on the home page in one statement: one round trip, however many lists it holds. */
const dashboard = prepared((db: Db, a: Bounds) =>
  db.q.selectNoFrom((eb) => [
    db.jsonArray(vehiclesOf(db.q, a.customerId, a.cars)).as('vehicles'),
    // job cards of the customer's cars not yet handed back, newest first
    db
      .jsonArray(
        eb
          .selectFrom('job_cards as j')
          .innerJoin('vehicles as v', 'v.id', 'j.vehicle_id')
          .innerJoin('garages as g', 'g.id', 'j.garage_id')
          .select([
            'j.id',
            'j.job_number',
            'j.status',
            'j.vehicle_id',
            'j.service_type',
            'j.started_at',
            'j.completed_at',
            'j.estimated_completion',
            'g.name_en as g_name_en',
            'g.name_ar as g_name_ar',
            'g.phone as g_phone',
            'v.make as v_make',
            'v.model as v_model',
            'v.plate_number as v_plate',
          ])
          .where('v.customer_id', '=', a.customerId)
          .where('j.delivered_at', 'is', null)
          .orderBy('j.created_at', 'desc')
          .orderBy('j.id', 'desc')
          .limit(a.activeJobs),
      )
      .as('jobs'),
    db
      .jsonArray(
        invoiceRows(db.q)
          .where('i.customer_id', '=', a.customerId)
          .whereRef('i.total_fils', '>', 'i.paid_fils')
          .orderBy('i.issued_at', 'desc')
          .orderBy('i.id', 'desc')
          .limit(a.unpaidInvoices),
      )
      .as('unpaid'),
    eb
      .selectFrom('invoices')
      .select((e) =>
        e.fn.coalesce(e.fn.sum<number>(e('total_fils', '-', e.ref('paid_fils'))), e.lit(0)).as('s'),
      )
      .where('customer_id', '=', a.customerId)
      .whereRef('total_fils', '>', 'paid_fils')
      .as('owed'),
    eb
      .selectFrom('loyalty_entries')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('points'), e.lit(0)).as('p'))
      .where('customer_id', '=', a.customerId)
      .as('points'),
  ]),
);

export class Home implements HomeStore {
  constructor(private readonly db: Db) {}

  async dashboard(customerId: number, bounds: Omit<Bounds, 'customerId'>): Promise<Dashboard> {
    const [r] = await dashboard(this.db, this.db.q, { customerId, ...bounds });
    if (!r) throw new Error('the home statement gave no row');
    return {
      vehicles: jsonRows(r.vehicles).map(toVehicle),
      activeJobs: jsonRows(r.jobs).map(toTrackedJob),
      unpaidInvoices: jsonRows(r.unpaid).map(toInvoice),
      unpaidFils: num(r.owed ?? 0),
      points: num(r.points ?? 0),
    };
  }
}
