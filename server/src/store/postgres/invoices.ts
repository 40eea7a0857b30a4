import type { InvoiceStore } from '../areas.ts';
import type { Invoice, InvoiceItem } from '../records.ts';
import { vehicleLabel } from '../../text.ts';
import {
  INVOICE_LIST_COLUMNS,
  INVOICE_SELECT,
  num,
  numOrNull,
  text,
  toInvoice,
  toListedInvoice,
} from '../rows.ts';
import type { PgDb } from './db.ts';

export class PgInvoices implements InvoiceStore {
  constructor(private readonly db: PgDb) {}

  /**
   * A customer's invoices. Lists can be long (thousands of rows), so the rows carry only the
   * invoice's own columns, and the few garages and cars they name are read once and shared.
   * Garages and cars are never deleted, so the second reads find every one of them.
   */
  async list(customerId: number, opts: { openOnly?: boolean; limit: number }): Promise<Invoice[]> {
    const open = opts.openOnly ? 'AND total_fils > paid_fils' : '';
    const rows = await this.db.arrays(
      `SELECT ${INVOICE_LIST_COLUMNS} FROM invoices WHERE customer_id = $1 ${open}
       ORDER BY issued_at DESC, id DESC LIMIT $2`,
      [customerId, opts.limit],
    );
    if (rows.length === 0) return [];
    const garageIds = [...new Set(rows.map((r) => num(r[2])))];
    const vehicleIds = [...new Set(rows.map((r) => numOrNull(r[3])).filter((v) => v !== null))];
    const [garageRows, vehicleRows] = await Promise.all([
      this.db.all(
        'SELECT id, name_en, name_ar, phone, online_payment FROM garages WHERE id = ANY($1::bigint[])',
        [garageIds],
      ),
      vehicleIds.length === 0
        ? []
        : this.db.all(
            'SELECT id, make, model, plate_number FROM vehicles WHERE id = ANY($1::bigint[])',
            [vehicleIds],
          ),
    ]);
    const garages = new Map(garageRows.map((g) => [num(g.id), g]));
    const labels = new Map(
      vehicleRows.map((v) => [
        num(v.id),
        vehicleLabel(text(v.make), text(v.model), text(v.plate_number)),
      ]),
    );
    return rows.map((r) => toListedInvoice(r, customerId, garages, labels));
  }

  async unpaidTotal(customerId: number): Promise<number> {
    return num(
      (
        await this.db.get(
          'SELECT COALESCE(SUM(total_fils - paid_fils), 0) AS owed FROM invoices WHERE customer_id = $1 AND total_fils > paid_fils',
          [customerId],
        )
      )?.owed,
    );
  }

  async get(customerId: number, invoiceId: number): Promise<Invoice | undefined> {
    const r = await this.db.get(`${INVOICE_SELECT} WHERE i.id = $1 AND i.customer_id = $2`, [
      invoiceId,
      customerId,
    ]);
    return r ? toInvoice(r) : undefined;
  }

  async byId(invoiceId: number): Promise<Invoice | undefined> {
    const r = await this.db.get(`${INVOICE_SELECT} WHERE i.id = $1`, [invoiceId]);
    return r ? toInvoice(r) : undefined;
  }

  async items(invoiceId: number): Promise<InvoiceItem[]> {
    return (
      await this.db.all(
        'SELECT description, quantity_milli, unit_price_fils, total_fils FROM invoice_items WHERE invoice_id = $1 ORDER BY position, id',
        [invoiceId],
      )
    ).map((r) => ({
      description: text(r.description),
      quantityMilli: num(r.quantity_milli),
      unitPriceFils: num(r.unit_price_fils),
      totalFils: num(r.total_fils),
    }));
  }
}
