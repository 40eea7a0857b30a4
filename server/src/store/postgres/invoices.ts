import type { InvoiceStore } from '../areas.ts';
import type { Invoice, InvoiceItem } from '../records.ts';
import { INVOICE_SELECT, num, text, toInvoice } from '../rows.ts';
import type { PgDb } from './db.ts';

export class PgInvoices implements InvoiceStore {
  constructor(private readonly db: PgDb) {}

  async list(customerId: number, opts: { openOnly?: boolean } = {}): Promise<Invoice[]> {
    const open = opts.openOnly ? 'AND i.total_fils > i.paid_fils' : '';
    return (
      await this.db.all(
        `${INVOICE_SELECT} WHERE i.customer_id = $1 ${open} ORDER BY i.issued_at DESC, i.id DESC`,
        [customerId],
      )
    ).map(toInvoice);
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
