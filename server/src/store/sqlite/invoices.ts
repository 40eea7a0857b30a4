import { vehicleLabel } from '../../text.ts';
import type { InvoiceStore } from '../areas.ts';
import type { Invoice, InvoiceItem } from '../records.ts';
import type { Row, SqliteDb } from './db.ts';
import {
  INVOICE_LIST_COLUMNS,
  INVOICE_SELECT,
  num,
  numOrNull,
  text,
  toInvoice,
  toListedInvoice,
} from '../rows.ts';

export class SqliteInvoices implements InvoiceStore {
  constructor(private readonly db: SqliteDb) {}

  /**
   * A customer's invoices. Lists can be long (thousands of rows), so the rows carry only the
   * invoice's own columns, and the few garages and cars they name are read once and shared.
   */
  async list(customerId: number, opts: { openOnly?: boolean; limit: number }): Promise<Invoice[]> {
    const db = this.db;
    const open = opts.openOnly ? 'AND total_fils > paid_fils' : '';
    return db.tx(() => {
      const rows = db
        .statement(
          `SELECT ${INVOICE_LIST_COLUMNS} FROM invoices WHERE customer_id = ? ${open}
           ORDER BY issued_at DESC, id DESC LIMIT ?`,
        )
        .raw(true)
        .all(customerId, opts.limit) as unknown[][];
      if (rows.length === 0) return [];
      const garageIds = JSON.stringify([...new Set(rows.map((r) => num(r[2])))]);
      const vehicleIds = JSON.stringify([
        ...new Set(rows.map((r) => numOrNull(r[3])).filter((v) => v !== null)),
      ]);
      const garages = new Map<number, Row>();
      for (const g of db.all(
        'SELECT id, name_en, name_ar, phone, online_payment FROM garages WHERE id IN (SELECT value FROM json_each(?))',
        garageIds,
      )) {
        garages.set(num(g.id), g);
      }
      const labels = new Map<number, string>();
      for (const v of db.all(
        'SELECT id, make, model, plate_number FROM vehicles WHERE id IN (SELECT value FROM json_each(?))',
        vehicleIds,
      )) {
        labels.set(num(v.id), vehicleLabel(text(v.make), text(v.model), text(v.plate_number)));
      }
      return rows.map((r) => toListedInvoice(r, customerId, garages, labels));
    });
  }

  async unpaidTotal(customerId: number): Promise<number> {
    return num(
      this.db.get(
        'SELECT COALESCE(SUM(total_fils - paid_fils), 0) AS owed FROM invoices WHERE customer_id = ? AND total_fils > paid_fils',
        customerId,
      )?.owed,
    );
  }

  async get(customerId: number, invoiceId: number): Promise<Invoice | undefined> {
    const r = this.db.get(
      `${INVOICE_SELECT} WHERE i.id = ? AND i.customer_id = ?`,
      invoiceId,
      customerId,
    );
    return r ? toInvoice(r) : undefined;
  }

  async byId(invoiceId: number): Promise<Invoice | undefined> {
    const r = this.db.get(`${INVOICE_SELECT} WHERE i.id = ?`, invoiceId);
    return r ? toInvoice(r) : undefined;
  }

  async items(invoiceId: number): Promise<InvoiceItem[]> {
    return this.db
      .all(
        'SELECT description, quantity_milli, unit_price_fils, total_fils FROM invoice_items WHERE invoice_id = ? ORDER BY position, id',
        invoiceId,
      )
      .map((r) => ({
        description: text(r.description),
        quantityMilli: num(r.quantity_milli),
        unitPriceFils: num(r.unit_price_fils),
        totalFils: num(r.total_fils),
      }));
  }
}
