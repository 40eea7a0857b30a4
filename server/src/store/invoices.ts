import type { InvoiceStore } from './areas.ts';
import { preparedArrays, type Db, type Sql } from './db.ts';
import type { Invoice, InvoiceItem } from './records.ts';
import {
  CAR_OF_LIST,
  GARAGE_OF_LIST,
  LISTED_INVOICE,
  namedBy,
  num,
  text,
  toInvoice,
  toListedInvoices,
} from './rows.ts';

/** Invoices with their garage's names and phone and, when the car is known, its make, model and plate. */
export function invoiceRows(q: Sql) {
  return q
    .selectFrom('invoices as i')
    .innerJoin('garages as g', 'g.id', 'i.garage_id')
    .leftJoin('vehicles as v', 'v.id', 'i.vehicle_id')
    .select([
      'i.id',
      'i.invoice_number',
      'i.garage_id',
      'i.customer_id',
      'i.vehicle_id',
      'i.vehicle_label',
      'i.currency',
      'i.subtotal_fils',
      'i.discount_fils',
      'i.tax_fils',
      'i.total_fils',
      'i.paid_fils',
      'i.issued_at',
      'i.due_date',
      'g.name_en as g_name_en',
      'g.name_ar as g_name_ar',
      'g.phone as g_phone',
      'g.online_payment as g_online_payment',
      'v.make as v_make',
      'v.model as v_model',
      'v.plate_number as v_plate',
    ]);
}

/** A customer's invoices, newest first, with only their own columns. */
const listInvoices = preparedArrays((db, a: { customerId: number; limit: number }) =>
  db.q
    .selectFrom('invoices')
    .select(LISTED_INVOICE)
    .where('customer_id', '=', a.customerId)
    .orderBy('issued_at', 'desc')
    .orderBy('id', 'desc')
    .limit(a.limit),
);

export class Invoices implements InvoiceStore {
  constructor(private readonly db: Db) {}

  /**
   * A customer's invoices. Lists can be long (thousands of rows), so the rows carry only the
   * invoice's own columns, and the few garages and cars they name are read once and shared.
   * Garages and cars are never deleted, so the second reads find every one of them.
   */
  async list(customerId: number, limit: number): Promise<Invoice[]> {
    const q = this.db.q;
    const rows = await listInvoices(this.db, q, { customerId, limit });
    if (rows.length === 0) return [];
    const { garageIds, vehicleIds } = namedBy(rows);
    const [garages, cars] = await Promise.all([
      q.selectFrom('garages').select(GARAGE_OF_LIST).where('id', 'in', garageIds).execute(),
      vehicleIds.length === 0
        ? []
        : q.selectFrom('vehicles').select(CAR_OF_LIST).where('id', 'in', vehicleIds).execute(),
    ]);
    return toListedInvoices(rows, customerId, garages, cars);
  }

  async get(customerId: number, invoiceId: number): Promise<Invoice | undefined> {
    const r = await invoiceRows(this.db.q)
      .where('i.id', '=', invoiceId)
      .where('i.customer_id', '=', customerId)
      .executeTakeFirst();
    return r && toInvoice(r);
  }

  async byId(invoiceId: number): Promise<Invoice | undefined> {
    const r = await invoiceRows(this.db.q).where('i.id', '=', invoiceId).executeTakeFirst();
    return r && toInvoice(r);
  }

  async items(invoiceId: number): Promise<InvoiceItem[]> {
    const rows = await this.db.q
      .selectFrom('invoice_items')
      .select(['description', 'quantity_milli', 'unit_price_fils', 'total_fils'])
      .where('invoice_id', '=', invoiceId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      description: text(r.description),
      quantityMilli: num(r.quantity_milli),
      unitPriceFils: num(r.unit_price_fils),
      totalFils: num(r.total_fils),
    }));
  }
}
