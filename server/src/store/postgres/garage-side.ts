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
  type Row,
} from '../rows.ts';
import { ensureCustomer } from './customers.ts';
import type { PgDb } from './db.ts';
import { applyPayment } from './payments.ts';
import { insertVehicle, VEHICLE_BY_ID } from './vehicles.ts';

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

export class PgGarageSide implements GarageSideStore {
  constructor(private readonly db: PgDb) {}

  async isEmpty(): Promise<boolean> {
    const r = await this.db.get(
      'SELECT NOT EXISTS (SELECT 1 FROM garages) AND NOT EXISTS (SELECT 1 FROM customers) AS empty',
    );
    return r?.empty === true;
  }

  async createGarage(input: GarageInput, now: number): Promise<Garage> {
    const r = await this.db.get(
      `INSERT INTO garages (name_en, name_ar, city_en, city_ar, phone, online_payment, loyalty, search_text, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
      [
        input.nameEn,
        input.nameAr,
        input.cityEn,
        input.cityAr,
        input.phone,
        input.onlinePayment ? 1 : 0,
        input.loyalty === false ? 0 : 1,
        normalizeSearch(`${input.nameEn} ${input.nameAr}`),
        now,
      ],
    );
    return toGarage(r as Row);
  }

  async listGarages(): Promise<Garage[]> {
    return (await this.db.all('SELECT * FROM garages ORDER BY id')).map(toGarage);
  }

  async ensureCustomer(phone: string, now: number): Promise<Customer> {
    return this.db.tx((sql) => ensureCustomer(sql, phone, now));
  }

  async createVehicle(
    customerId: number | null,
    garageId: number | null,
    input: GarageVehicleInput,
    now: number,
  ): Promise<Vehicle> {
    const id = await insertVehicle(this.db, customerId, garageId, input, now);
    return (await this.getVehicle(id)) as Vehicle;
  }

  async getVehicle(vehicleId: number): Promise<Vehicle | undefined> {
    const r = await this.db.get(VEHICLE_BY_ID, [vehicleId]);
    return r ? toVehicle(r) : undefined;
  }

  async setVehicleService(
    vehicleId: number,
    patch: { mileage?: number; nextServiceDue?: string | null },
    now: number,
  ): Promise<void> {
    await this.db.tx(async (sql) => {
      if (patch.mileage !== undefined) {
        await sql.run(
          'UPDATE vehicles SET mileage = GREATEST(mileage, $2), updated_at = $3 WHERE id = $1',
          [vehicleId, patch.mileage, now],
        );
      }
      if (patch.nextServiceDue !== undefined) {
        await sql.run('UPDATE vehicles SET next_service_due = $2, updated_at = $3 WHERE id = $1', [
          vehicleId,
          patch.nextServiceDue,
          now,
        ]);
      }
    });
  }

  async createJobCard(input: JobCardInput): Promise<JobCardRow> {
    return this.db.tx(async (sql) => {
      const created = await sql.get(
        `INSERT INTO job_cards (job_number, garage_id, vehicle_id, status, service_type, description, work, parts, mileage,
           created_at, started_at, completed_at, estimated_completion, delivered_at)
         VALUES ('', $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
        [
          input.garageId,
          input.vehicleId,
          input.status ?? 'pending',
          input.serviceType,
          input.description ?? '',
          JSON.stringify(input.work ?? []),
          JSON.stringify(input.parts ?? []),
          input.mileage ?? null,
          input.createdAt,
          input.startedAt ?? null,
          input.completedAt ?? null,
          input.estimatedCompletion ?? null,
          input.deliveredAt ?? null,
        ],
      );
      const id = num(created?.id);
      const r = await sql.get('UPDATE job_cards SET job_number = $2 WHERE id = $1 RETURNING *', [
        id,
        `JC-${1000 + id}`,
      ]);
      return toJobCard(r as Row);
    });
  }

  async getJobCard(id: number): Promise<JobCardRow | undefined> {
    const r = await this.db.get('SELECT * FROM job_cards WHERE id = $1', [id]);
    return r ? toJobCard(r) : undefined;
  }

  async listJobCards(filter: {
    customerId?: number;
    openOnly?: boolean;
  }): Promise<(JobCardRow & { customerId: number | null })[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.customerId !== undefined) {
      params.push(filter.customerId);
      where.push(`v.customer_id = $${params.length}`);
    }
    if (filter.openOnly) where.push('j.delivered_at IS NULL');
    return (
      await this.db.all(
        `SELECT j.*, v.customer_id AS v_customer FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id
         ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY j.id`,
        params,
      )
    ).map((r) => ({ ...toJobCard(r), customerId: numOrNull(r.v_customer) }));
  }

  async updateJobCard(id: number, patch: JobCardPatch): Promise<JobCardRow> {
    const sets: string[] = [];
    const params: unknown[] = [id];
    for (const [k, v] of Object.entries(patch)) {
      const col = JOB_COLUMNS[k];
      if (!col || v === undefined) continue;
      params.push(Array.isArray(v) ? JSON.stringify(v) : v);
      sets.push(`${col} = $${params.length}`);
    }
    if (sets.length > 0)
      await this.db.run(`UPDATE job_cards SET ${sets.join(', ')} WHERE id = $1`, params);
    return (await this.getJobCard(id)) as JobCardRow;
  }

  async issueInvoice(input: InvoiceInput): Promise<Invoice> {
    return this.db.tx(async (sql) => {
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
          : await sql.get('SELECT first_name, last_name, phone FROM customers WHERE id = $1', [
              input.customerId,
            ]);
      const vehicle =
        input.vehicleId === null
          ? undefined
          : await sql.get('SELECT make, model, plate_number FROM vehicles WHERE id = $1', [
              input.vehicleId,
            ]);
      const created = await sql.get(
        `INSERT INTO invoices (invoice_number, garage_id, customer_id, vehicle_id, job_card_id, customer_name, customer_phone,
           vehicle_label, currency, subtotal_fils, discount_fils, tax_fils, total_fils, paid_fils, issued_at, due_date)
         VALUES ('', $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, 0, $13, $14) RETURNING id`,
        [
          input.garageId,
          input.customerId,
          input.vehicleId,
          input.jobCardId ?? null,
          customer ? `${text(customer.first_name)} ${text(customer.last_name)}`.trim() : null,
          customer ? textOrNull(customer.phone) : null,
          vehicle
            ? vehicleLabel(text(vehicle.make), text(vehicle.model), text(vehicle.plate_number))
            : '',
          input.currency ?? 'KWD',
          subtotal,
          discount,
          tax,
          subtotal - discount + tax,
          input.issuedAt,
          input.dueDate,
        ],
      );
      const id = num(created?.id);
      await sql.run('UPDATE invoices SET invoice_number = $2 WHERE id = $1', [
        id,
        `INV-${10000 + id}`,
      ]);
      for (const [i, l] of lines.entries()) {
        await sql.run(
          `INSERT INTO invoice_items (invoice_id, position, description, quantity_milli, unit_price_fils, total_fils)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [id, i, l.description, l.quantityMilli, l.unitPriceFils, l.totalFils],
        );
      }
      return toInvoice((await sql.get(`${INVOICE_SELECT} WHERE i.id = $1`, [id])) as Row);
    });
  }

  async listInvoices(filter: { customerId?: number }): Promise<Invoice[]> {
    if (filter.customerId === undefined)
      return (await this.db.all(`${INVOICE_SELECT} ORDER BY i.id`)).map(toInvoice);
    return (
      await this.db.all(`${INVOICE_SELECT} WHERE i.customer_id = $1 ORDER BY i.id`, [
        filter.customerId,
      ])
    ).map(toInvoice);
  }

  async invoicesOfJob(jobCardId: number): Promise<Invoice[]> {
    return (
      await this.db.all(`${INVOICE_SELECT} WHERE i.job_card_id = $1 ORDER BY i.id`, [jobCardId])
    ).map(toInvoice);
  }

  async recordPayment(
    invoiceId: number,
    amountFils: number,
    method: PaymentMethod,
    provider: string,
    now: number,
  ): Promise<PaymentOutcome> {
    return this.db.tx((sql) =>
      applyPayment(sql, invoiceId, amountFils, method, provider, now, null),
    );
  }

  async addLoyalty(input: LoyaltyInput): Promise<void> {
    await this.db.run(
      `INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, note, invoice_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        input.customerId,
        input.garageId,
        input.points,
        input.reason,
        input.note ?? '',
        input.invoiceId ?? null,
        input.createdAt,
      ],
    );
  }

  async flaggedPayments(filter: { customerId?: number }): Promise<FlaggedPayment[]> {
    return (
      await this.db.all(
        `SELECT p.*, i.invoice_number, i.garage_id, i.customer_id, i.currency AS i_currency
         FROM payments p JOIN invoices i ON i.id = p.invoice_id
         WHERE p.flag IS NOT NULL AND ($1::bigint IS NULL OR i.customer_id = $1)
         ORDER BY p.created_at, p.id`,
        [filter.customerId ?? null],
      )
    ).map(toFlaggedPayment);
  }

  async listBookings(filter: { customerId?: number }): Promise<Booking[]> {
    if (filter.customerId === undefined)
      return (await this.db.all(`${BOOKING_SELECT} ORDER BY b.id`)).map(toBooking);
    return (
      await this.db.all(`${BOOKING_SELECT} WHERE b.customer_id = $1 ORDER BY b.id`, [
        filter.customerId,
      ])
    ).map(toBooking);
  }

  async setBookingStatus(
    id: number,
    status: BookingStatus,
    now: number,
  ): Promise<Booking | undefined> {
    await this.db.run('UPDATE bookings SET status = $2, updated_at = $3 WHERE id = $1', [
      id,
      status,
      now,
    ]);
    const r = await this.db.get(`${BOOKING_SELECT} WHERE b.id = $1`, [id]);
    return r ? toBooking(r) : undefined;
  }
}
