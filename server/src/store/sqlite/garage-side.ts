import { normalizeSearch, vehicleLabel } from '../../text.ts';
import type { GarageSideStore } from '../areas.ts';
import type {
  Booking,
  BookingStatus,
  Customer,
  FlaggedPayment,
  Garage,
  GarageInput,
  GarageVehicleInput,
  Invoice,
  InvoiceInput,
  JobCardInput,
  JobCardPatch,
  JobCardRow,
  LoyaltyInput,
  PaymentMethod,
  PaymentOutcome,
  Vehicle,
} from '../records.ts';
import type { Row, SqliteDb } from './db.ts';
import { ensureCustomer } from './customers.ts';
import { applyPayment } from './payments.ts';
import {
  BOOKING_SELECT,
  INVOICE_SELECT,
  num,
  numOrNull,
  text,
  textOrNull,
  toBooking,
  toFlaggedPayment,
  toGarage,
  toInvoice,
  toJobCard,
  toVehicle,
  VEHICLE_COLUMNS,
} from '../rows.ts';
import { insertVehicle } from './vehicles.ts';

/** Columns of job_cards that a patch may set, by record field. */
const JOB_COLUMNS: Record<string, string> = {
  status: 'status',
  serviceType: 'service_type',
  description: 'description',
  work: 'work',
  parts: 'parts',
  mileage: 'mileage',
  createdAt: 'created_at',
  startedAt: 'started_at',
  completedAt: 'completed_at',
  estimatedCompletion: 'estimated_completion',
  deliveredAt: 'delivered_at',
};

export class SqliteGarageSide implements GarageSideStore {
  constructor(private readonly db: SqliteDb) {}

  async isEmpty(): Promise<boolean> {
    const r = this.db.get(
      'SELECT (SELECT COUNT(*) FROM garages) + (SELECT COUNT(*) FROM customers) AS n',
    );
    return num(r?.n ?? 0) === 0;
  }

  async createGarage(input: GarageInput, now: number): Promise<Garage> {
    const id = this.db.insert(
      `INSERT INTO garages (name_en, name_ar, city_en, city_ar, phone, online_payment, loyalty, search_text, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      input.nameEn,
      input.nameAr,
      input.cityEn,
      input.cityAr,
      input.phone,
      input.onlinePayment ? 1 : 0,
      input.loyalty === false ? 0 : 1,
      normalizeSearch(`${input.nameEn} ${input.nameAr}`),
      now,
    );
    return toGarage(this.db.get('SELECT * FROM garages WHERE id = ?', id) as Row);
  }

  async listGarages(): Promise<Garage[]> {
    return this.db.all('SELECT * FROM garages ORDER BY id').map(toGarage);
  }

  async ensureCustomer(phone: string, now: number): Promise<Customer> {
    return this.db.tx(() => ensureCustomer(this.db, phone, now));
  }

  async createVehicle(
    customerId: number | null,
    garageId: number | null,
    input: GarageVehicleInput,
    now: number,
  ): Promise<Vehicle> {
    const id = insertVehicle(this.db, customerId, garageId, input, now);
    return (await this.getVehicle(id)) as Vehicle;
  }

  async getVehicle(vehicleId: number): Promise<Vehicle | undefined> {
    const r = this.db.get(`SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.id = ?`, vehicleId);
    return r ? toVehicle(r) : undefined;
  }

  async setVehicleService(
    vehicleId: number,
    patch: { mileage?: number; nextServiceDue?: string | null },
    now: number,
  ): Promise<void> {
    if (patch.mileage !== undefined) {
      this.db.run(
        'UPDATE vehicles SET mileage = MAX(mileage, ?), updated_at = ? WHERE id = ?',
        patch.mileage,
        now,
        vehicleId,
      );
    }
    if (patch.nextServiceDue !== undefined) {
      this.db.run(
        'UPDATE vehicles SET next_service_due = ?, updated_at = ? WHERE id = ?',
        patch.nextServiceDue,
        now,
        vehicleId,
      );
    }
  }

  async createJobCard(input: JobCardInput): Promise<JobCardRow> {
    const db = this.db;
    return db.tx(() => {
      const id = db.insert(
        `INSERT INTO job_cards (job_number, garage_id, vehicle_id, status, service_type, description, work, parts, mileage,
           created_at, started_at, completed_at, estimated_completion, delivered_at)
         VALUES ('', @garageId, @vehicleId, @status, @serviceType, @description, @work, @parts, @mileage,
           @createdAt, @startedAt, @completedAt, @estimatedCompletion, @deliveredAt)`,
        {
          garageId: input.garageId,
          vehicleId: input.vehicleId,
          status: input.status ?? 'pending',
          serviceType: input.serviceType,
          description: input.description ?? '',
          work: JSON.stringify(input.work ?? []),
          parts: JSON.stringify(input.parts ?? []),
          mileage: input.mileage ?? null,
          createdAt: input.createdAt,
          startedAt: input.startedAt ?? null,
          completedAt: input.completedAt ?? null,
          estimatedCompletion: input.estimatedCompletion ?? null,
          deliveredAt: input.deliveredAt ?? null,
        },
      );
      db.run('UPDATE job_cards SET job_number = ? WHERE id = ?', `JC-${1000 + id}`, id);
      return toJobCard(db.get('SELECT * FROM job_cards WHERE id = ?', id) as Row);
    });
  }

  async getJobCard(id: number): Promise<JobCardRow | undefined> {
    const r = this.db.get('SELECT * FROM job_cards WHERE id = ?', id);
    return r ? toJobCard(r) : undefined;
  }

  async listJobCards(filter: {
    customerId?: number;
    openOnly?: boolean;
  }): Promise<(JobCardRow & { customerId: number | null })[]> {
    const where: string[] = [];
    if (filter.customerId !== undefined) where.push('v.customer_id = @customer');
    if (filter.openOnly) where.push('j.delivered_at IS NULL');
    return this.db
      .all(
        `SELECT j.*, v.customer_id AS v_customer FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id
         ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY j.id`,
        { customer: filter.customerId ?? null },
      )
      .map((r) => ({ ...toJobCard(r), customerId: numOrNull(r.v_customer) }));
  }

  async updateJobCard(id: number, patch: JobCardPatch): Promise<JobCardRow> {
    const sets: string[] = [];
    const params: Record<string, unknown> = { id };
    for (const [k, v] of Object.entries(patch)) {
      const col = JOB_COLUMNS[k];
      if (!col || v === undefined) continue;
      sets.push(`${col} = @${k}`);
      params[k] = Array.isArray(v) ? JSON.stringify(v) : v;
    }
    if (sets.length > 0)
      this.db.connection
        .prepare(`UPDATE job_cards SET ${sets.join(', ')} WHERE id = @id`)
        .run(params);
    return (await this.getJobCard(id)) as JobCardRow;
  }

  async issueInvoice(input: InvoiceInput): Promise<Invoice> {
    const db = this.db;
    return db.tx(() => {
      const lines = input.items.map((it) => ({
        ...it,
        totalFils: Math.round((it.quantityMilli * it.unitPriceFils) / 1000),
      }));
      const subtotal = lines.reduce((s, l) => s + l.totalFils, 0);
      const discount = input.discountFils ?? 0;
      const tax = input.taxFils ?? 0;
      const customer =
        input.customerId === null
          ? undefined
          : db.get('SELECT * FROM customers WHERE id = ?', input.customerId);
      const vehicle =
        input.vehicleId === null
          ? undefined
          : db.get('SELECT * FROM vehicles WHERE id = ?', input.vehicleId);
      const id = db.insert(
        `INSERT INTO invoices (invoice_number, garage_id, customer_id, vehicle_id, job_card_id, customer_name, customer_phone,
           vehicle_label, currency, subtotal_fils, discount_fils, tax_fils, total_fils, paid_fils, issued_at, due_date)
         VALUES ('', @garageId, @customerId, @vehicleId, @jobCardId, @customerName, @customerPhone, @vehicleLabel, @currency,
           @subtotal, @discount, @tax, @total, 0, @issuedAt, @dueDate)`,
        {
          garageId: input.garageId,
          customerId: input.customerId,
          vehicleId: input.vehicleId,
          jobCardId: input.jobCardId ?? null,
          customerName: customer
            ? `${text(customer.first_name)} ${text(customer.last_name)}`.trim()
            : null,
          customerPhone: customer ? textOrNull(customer.phone) : null,
          vehicleLabel: vehicle
            ? vehicleLabel(text(vehicle.make), text(vehicle.model), text(vehicle.plate_number))
            : '',
          currency: input.currency ?? 'KWD',
          subtotal,
          discount,
          tax,
          total: subtotal - discount + tax,
          issuedAt: input.issuedAt,
          dueDate: input.dueDate,
        },
      );
      db.run('UPDATE invoices SET invoice_number = ? WHERE id = ?', `INV-${10000 + id}`, id);
      lines.forEach((l, i) => {
        db.run(
          `INSERT INTO invoice_items (invoice_id, position, description, quantity_milli, unit_price_fils, total_fils)
           VALUES (?, ?, ?, ?, ?, ?)`,
          id,
          i,
          l.description,
          l.quantityMilli,
          l.unitPriceFils,
          l.totalFils,
        );
      });
      return toInvoice(db.get(`${INVOICE_SELECT} WHERE i.id = ?`, id) as Row);
    });
  }

  async listInvoices(filter: { customerId?: number }): Promise<Invoice[]> {
    if (filter.customerId === undefined)
      return this.db.all(`${INVOICE_SELECT} ORDER BY i.id`).map(toInvoice);
    return this.db
      .all(`${INVOICE_SELECT} WHERE i.customer_id = ? ORDER BY i.id`, filter.customerId)
      .map(toInvoice);
  }

  async invoicesOfJob(jobCardId: number): Promise<Invoice[]> {
    return this.db
      .all(`${INVOICE_SELECT} WHERE i.job_card_id = ? ORDER BY i.id`, jobCardId)
      .map(toInvoice);
  }

  async recordPayment(
    invoiceId: number,
    amountFils: number,
    method: PaymentMethod,
    provider: string,
    now: number,
  ): Promise<PaymentOutcome> {
    return this.db.tx(() =>
      applyPayment(this.db, invoiceId, amountFils, method, provider, now, null),
    );
  }

  async addLoyalty(input: LoyaltyInput): Promise<void> {
    this.db.run(
      `INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, note, invoice_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      input.customerId,
      input.garageId,
      input.points,
      input.reason,
      input.note ?? '',
      input.invoiceId ?? null,
      input.createdAt,
    );
  }

  async flaggedPayments(filter: { customerId?: number }): Promise<FlaggedPayment[]> {
    const rows = this.db.all(
      `SELECT p.*, i.invoice_number, i.garage_id, i.customer_id, i.currency AS i_currency
       FROM payments p JOIN invoices i ON i.id = p.invoice_id
       WHERE p.flag IS NOT NULL AND (@customer IS NULL OR i.customer_id = @customer)
       ORDER BY p.created_at, p.id`,
      { customer: filter.customerId ?? null },
    );
    return rows.map(toFlaggedPayment);
  }

  async listBookings(filter: { customerId?: number }): Promise<Booking[]> {
    if (filter.customerId === undefined)
      return this.db.all(`${BOOKING_SELECT} ORDER BY b.id`).map(toBooking);
    return this.db
      .all(`${BOOKING_SELECT} WHERE b.customer_id = ? ORDER BY b.id`, filter.customerId)
      .map(toBooking);
  }

  async setBookingStatus(
    id: number,
    status: BookingStatus,
    now: number,
  ): Promise<Booking | undefined> {
    this.db.run('UPDATE bookings SET status = ?, updated_at = ? WHERE id = ?', status, now, id);
    const r = this.db.get(`${BOOKING_SELECT} WHERE b.id = ?`, id);
    return r ? toBooking(r) : undefined;
  }
}
