import type { HomeStore } from './areas.ts';
import { preparedReads, type Db } from './db.ts';
import type { Dashboard } from './records.ts';
import {
  CAR_OF_LIST,
  GARAGE_OF_LIST,
  LISTED_INVOICE,
  num,
  toListedInvoices,
  toTrackedJob,
  toVehicle,
} from './rows.ts';
import { vehiclesOf } from './vehicles.ts';

interface Bounds {
  customerId: number;
  cars: number;
  activeJobs: number;
  unpaidInvoices: number;
}

/** The home page's reads, with the garages and cars of its unpaid invoices read apart. */
const dashboard = preparedReads((db: Db, a: Bounds) => {
  const q = db.q;
  const unpaid = q
    .selectFrom('invoices')
    .select(LISTED_INVOICE)
    .where('customer_id', '=', a.customerId)
    .whereRef('total_fils', '>', 'paid_fils')
    .orderBy('issued_at', 'desc')
    .orderBy('id', 'desc')
    .limit(a.unpaidInvoices);
  return {
    vehicles: vehiclesOf(q, a.customerId, a.cars),
    // job cards of the customer's cars not yet handed back, newest first
    jobs: q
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
    unpaid: { arrays: unpaid },
    garages: q
      .selectFrom('garages')
      .select(GARAGE_OF_LIST)
      .where('id', 'in', q.selectFrom(unpaid.as('u')).select('u.garage_id')),
    cars: q
      .selectFrom('vehicles')
      .select(CAR_OF_LIST)
      .where('id', 'in', q.selectFrom(unpaid.as('u')).select('u.vehicle_id')),
    owed: q
      .selectFrom('invoices')
      .select((e) =>
        e.fn
          .coalesce(e.fn.sum<number>(e('total_fils', '-', e.ref('paid_fils'))), e.lit(0))
          .as('fils'),
      )
      .where('customer_id', '=', a.customerId)
      .whereRef('total_fils', '>', 'paid_fils'),
    points: q
      .selectFrom('loyalty_entries')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('points'), e.lit(0)).as('points'))
      .where('customer_id', '=', a.customerId),
  };
});

export class Home implements HomeStore {
  constructor(private readonly db: Db) {}

  async dashboard(customerId: number, bounds: Omit<Bounds, 'customerId'>): Promise<Dashboard> {
    const r = await dashboard(this.db, { customerId, ...bounds });
    return {
      vehicles: r.vehicles.map(toVehicle),
      activeJobs: r.jobs.map(toTrackedJob),
      unpaidInvoices: toListedInvoices(r.unpaid, customerId, r.garages, r.cars),
      unpaidFils: num(r.owed[0]?.fils ?? 0),
      points: num(r.points[0]?.points ?? 0),
    };
  }
}
