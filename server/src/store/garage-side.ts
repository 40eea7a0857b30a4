/*
 * Carries out the garages' side of the store: it registers garages and cars, runs job cards,
 * issues invoices, records payments and sets booking statuses. Plain reads and single inserts go
 * straight to the database. Changes that a customer may be told about run in outbox.tx, which
 * supplies both the transaction and the `write` function for the notice. The list methods take
 * optional filters, and leaving out the customer gives the rows of all customers.
 */
import {
  NOTICED_JOB_STATUSES,
  type NoticedJobStatus,
  type NoticeEvent,
} from '../notices/compose.ts';
import { normalizeSearch, vehicleLabel } from '../text.ts';
import type { GarageSideStore } from './areas.ts';
import { bookingRows } from './bookings.ts';
import { ensureCustomer } from './customers.ts';
import type { Db, Sql } from './db.ts';
import { invoiceRows } from './invoices.ts';
import type { NoticeOutbox, WriteNotices } from './notices.ts';
import { applyPayment } from './payments.ts';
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
} from './records.ts';
import {
  numOrNull,
  text,
  textOrNull,
  toBooking,
  toFlaggedPayment,
  toGarage,
  toInvoice,
  toJobCard,
  toVehicle,
} from './rows.ts';
import { invoiceNumber, invoiceTotals, jobNumber } from './rules.ts';
import type { JobCardsTable } from './schema.ts';
import type { Updateable } from 'kysely';
import { insertVehicle, vehicleRows } from './vehicles.ts';

/** The columns of a job card patch; lists are stored as JSON. */
function jobColumns(patch: JobCardPatch): Updateable<JobCardsTable> {
  // An undefined list stays undefined and so leaves its column alone, while an empty list is
  // stored as "[]" and replaces what was there.
  const json = (list: string[] | undefined) =>
    list === undefined ? undefined : JSON.stringify(list);
  // Kysely leaves undefined values out of a statement, so a patch touches only the columns it
  // names; null is written as NULL.
  return {
    status: patch.status,
    service_type: patch.serviceType,
    description: patch.description,
    work: json(patch.work),
    parts: json(patch.parts),
    mileage: patch.mileage,
    created_at: patch.createdAt,
    started_at: patch.startedAt,
    completed_at: patch.completedAt,
    estimated_completion: patch.estimatedCompletion,
    delivered_at: patch.deliveredAt,
  };
}

/** Tells the owner of a job card's car what became of it. */
function noticeOfJob(
  q: Sql,
  write: WriteNotices,
  jobId: number,
  now: number,
  news: { kind: 'jobOpened' } | { kind: 'jobStatus'; status: NoticedJobStatus },
) {
  // Reads through the caller's transaction, so it sees a job card inserted or changed there but
  // not yet committed. The joins need the card's car and garage to exist, otherwise this throws
  // and the caller's transaction fails.
  const read = () =>
    q
      .selectFrom('job_cards as j')
      .innerJoin('vehicles as v', 'v.id', 'j.vehicle_id')
      .innerJoin('garages as g', 'g.id', 'j.garage_id')
      .select([
        'v.customer_id',
        'v.make',
        'v.model',
        'v.plate_number',
        'g.name_en',
        'g.name_ar',
        'j.service_type',
      ])
      .where('j.id', '=', jobId)
      .executeTakeFirstOrThrow();
  // The owner comes from the car, not from the job card, and is null for a car linked to no
  // account. The event is passed as a function, leaving it to `write` whether to build it.
  return read().then((r) =>
    write(numOrNull(r.customer_id), now, (): NoticeEvent => {
      // The part both kinds of notice share, with the garage's name in both languages.
      const facts = {
        jobId,
        car: { make: r.make, model: r.model, plate: r.plate_number },
        garage: { en: r.name_en, ar: r.name_ar },
      };
      // The service type is read from the stored card, whereas the status is the one the caller
      // passed in.
      return news.kind === 'jobOpened'
        ? { ...facts, kind: 'jobOpened', service: r.service_type }
        : { ...facts, kind: 'jobStatus', status: news.status };
    }),
  );
}

/**
 * Inside outbox.tx the statements must use the `q` it passes on, not `this.db.q`: on SQLite the
 * latter would wait for the connection that the transaction itself holds.
 */
export class GarageSide implements GarageSideStore {
  constructor(
    private readonly db: Db,
    private readonly outbox: NoticeOutbox,
  ) {}

  /**
   * Looks at garages and customers alone: a single row in either makes the answer false, whatever
   * the other tables hold.
   */
  async isEmpty(): Promise<boolean> {
    // Fetching at most one id answers the question without counting a whole table.
    const [garage, customer] = await Promise.all([
      this.db.q.selectFrom('garages').select('id').limit(1).executeTakeFirst(),
      this.db.q.selectFrom('customers').select('id').limit(1).executeTakeFirst(),
    ]);
    return garage === undefined && customer === undefined;
  }

  /**
   * The two switches default in opposite directions: online payment is on only when asked for,
   * while loyalty is off only when explicitly false. An input that leaves out `loyalty` is stored
   * as 1. The search text is built from both names here, so it has to be rebuilt wherever a name
   * is changed.
   */
  async createGarage(input: GarageInput, now: number): Promise<Garage> {
    const r = await this.db.q
      .insertInto('garages')
      .values({
        name_en: input.nameEn,
        name_ar: input.nameAr,
        city_en: input.cityEn,
        city_ar: input.cityAr,
        phone: input.phone,
        online_payment: input.onlinePayment ? 1 : 0,
        loyalty: input.loyalty === false ? 0 : 1,
        search_text: normalizeSearch(`${input.nameEn} ${input.nameAr}`),
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toGarage(r);
  }

  async listGarages(): Promise<Garage[]> {
    const rows = await this.db.q.selectFrom('garages').selectAll().orderBy('id').execute();
    return rows.map(toGarage);
  }

  /**
   * The imported function needs a transaction for its insert and the read that follows. A known
   * number gives back the existing customer unchanged.
   */
  async ensureCustomer(phone: string, now: number): Promise<Customer> {
    return this.db.tx((q) => ensureCustomer(q, phone, now));
  }

  /**
   * The car may belong to no customer, no garage or neither. It is read back after the insert so
   * that the result has the same shape as getVehicle's.
   */
  async createVehicle(
    customerId: number | null,
    garageId: number | null,
    input: GarageVehicleInput,
    now: number,
  ): Promise<Vehicle> {
    const id = await insertVehicle(this.db.q, customerId, garageId, input, now);
    return (await this.getVehicle(id)) as Vehicle;
  }

  async getVehicle(vehicleId: number): Promise<Vehicle | undefined> {
    const r = await vehicleRows(this.db.q).where('v.id', '=', vehicleId).executeTakeFirst();
    return r && toVehicle(r);
  }

  /**
   * An undefined field is left as it is, whereas null for nextServiceDue clears the date. Both
   * updates share a transaction, so one is never stored without the other.
   */
  async setVehicleService(
    vehicleId: number,
    patch: { mileage?: number; nextServiceDue?: string | null },
    now: number,
  ): Promise<void> {
    await this.db.tx(async (q) => {
      const { mileage, nextServiceDue } = patch;
      // With 52000 stored, a reading of 50000 leaves 52000 and one of 53000 becomes 53000. The
      // comparison happens inside the UPDATE, so no reading saved in between can be lost.
      // updated_at moves in either case.
      if (mileage !== undefined) {
        // never lowered: the greater of the two, in words both databases know
        await q
          .updateTable('vehicles')
          .set((eb) => ({
            mileage: eb
              .case()
              .when('mileage', '<', mileage)
              .then(mileage)
              .else(eb.ref('mileage'))
              .end(),
            updated_at: now,
          }))
          .where('id', '=', vehicleId)
          .execute();
      }
      if (nextServiceDue !== undefined) {
        await q
          .updateTable('vehicles')
          .set({ next_service_due: nextServiceDue, updated_at: now })
          .where('id', '=', vehicleId)
          .execute();
      }
    });
  }

  /**
   * The card's number is made from its id, which exists only after the insert, so the row is first
   * stored with an empty number and then updated. Both happen in one transaction, so other
   * connections do not see the empty number.
   */
  async createJobCard(input: JobCardInput): Promise<JobCardRow> {
    return this.outbox.tx(async (q, write) => {
      // The order of the keys matters: the spread comes first, so the explicit values below it
      // win. That is how a missing status becomes 'pending' instead of being left out.
      const { id } = await q
        .insertInto('job_cards')
        .values({
          ...jobColumns(input),
          job_number: '',
          garage_id: input.garageId,
          vehicle_id: input.vehicleId,
          status: input.status ?? 'pending',
          service_type: input.serviceType,
          created_at: input.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const r = await q
        .updateTable('job_cards')
        .set({ job_number: jobNumber(id) })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // The notice carries the card's own creation time, not the current time, which matters for a
      // card entered with an earlier date.
      await noticeOfJob(q, write, id, input.createdAt, { kind: 'jobOpened' });
      return toJobCard(r);
    });
  }

  async getJobCard(id: number): Promise<JobCardRow | undefined> {
    const r = await this.db.q
      .selectFrom('job_cards')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return r && toJobCard(r);
  }

  /**
   * A card stores no customer of its own: customerId is the car's present owner. Once a car is
   * unlinked from its account, its cards carry null and appear only in the list without a customer
   * filter.
   */
  async listJobCards(filter: {
    customerId?: number;
    openOnly?: boolean;
  }): Promise<(JobCardRow & { customerId: number | null })[]> {
    // "Open" means not yet delivered: a card whose work is completed still counts until
    // delivered_at is set, whatever its status says.
    const { customerId, openOnly } = filter;
    const rows = await this.db.q
      .selectFrom('job_cards as j')
      .innerJoin('vehicles as v', 'v.id', 'j.vehicle_id')
      .selectAll('j')
      .select('v.customer_id as v_customer')
      .$if(customerId !== undefined, (qb) => qb.where('v.customer_id', '=', customerId as number))
      .$if(openOnly === true, (qb) => qb.where('j.delivered_at', 'is', null))
      .orderBy('j.id')
      .execute();
    return rows.map((r) => ({ ...toJobCard(r), customerId: numOrNull(r.v_customer) }));
  }

  /**
   * Changes only the fields present in the patch and returns the card as stored afterwards. A new
   * status does not set started_at, completed_at or delivered_at by itself; those must come in the
   * patch. `now` serves only as the time of the notice.
   */
  async updateJobCard(id: number, patch: JobCardPatch, now: number): Promise<JobCardRow> {
    return this.outbox.tx(async (q, write) => {
      // locked: of two changes at once, the second sees the status the first left
      const before = await this.db
        .locked(q.selectFrom('job_cards').select('status').where('id', '=', id))
        .executeTakeFirstOrThrow();
      const set = jobColumns(patch);
      // A patch with nothing in it would give an UPDATE without any column to set, which is not
      // valid SQL, so the statement is skipped and the card is returned as it is.
      if (Object.values(set).some((v) => v !== undefined))
        await q.updateTable('job_cards').set(set).where('id', '=', id).execute();
      const status = patch.status;
      // The owner hears only of a real change to one of the noticed statuses: sending the same
      // status twice gives one notice, since the second call finds it already stored.
      if (status !== undefined && status !== before.status && NOTICED_JOB_STATUSES.includes(status))
        await noticeOfJob(q, write, id, now, {
          kind: 'jobStatus',
          status: status as NoticedJobStatus,
        });
      return toJobCard(
        await q.selectFrom('job_cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      );
    });
  }

  /**
   * The customer's name and phone and the car's label are copied into the invoice, so later edits
   * to either do not alter an issued invoice. Deleting an account has to clear these copies
   * separately, as Customers.delete does.
   */
  async issueInvoice(input: InvoiceInput): Promise<Invoice> {
    return this.outbox.tx(async (q, write) => {
      const totals = invoiceTotals(input);
      // Without a customer id, or when no such row is found, the copied name and phone are null.
      const customer =
        input.customerId === null
          ? undefined
          : await q
              .selectFrom('customers')
              .select(['first_name', 'last_name', 'phone'])
              .where('id', '=', input.customerId)
              .executeTakeFirst();
      // Without a car, the label becomes an empty string, not null.
      const vehicle =
        input.vehicleId === null
          ? undefined
          : await q
              .selectFrom('vehicles')
              .select(['make', 'model', 'plate_number'])
              .where('id', '=', input.vehicleId)
              .executeTakeFirst();
      // A customer with only a first name gets just that name, as trim removes the joining space;
      // with both names empty the copy is an empty string. paid_fils starts at 0, so payments are
      // recorded separately.
      const { id } = await q
        .insertInto('invoices')
        .values({
          invoice_number: '',
          garage_id: input.garageId,
          customer_id: input.customerId,
          vehicle_id: input.vehicleId,
          job_card_id: input.jobCardId ?? null,
          customer_name: customer
            ? `${text(customer.first_name)} ${text(customer.last_name)}`.trim()
            : null,
          customer_phone: customer ? textOrNull(customer.phone) : null,
          vehicle_label: vehicle
            ? vehicleLabel(text(vehicle.make), text(vehicle.model), text(vehicle.plate_number))
            : '',
          currency: input.currency ?? 'KWD',
          subtotal_fils: totals.subtotalFils,
          discount_fils: totals.discountFils,
          tax_fils: totals.taxFils,
          total_fils: totals.totalFils,
          paid_fils: 0,
          issued_at: input.issuedAt,
          due_date: input.dueDate,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // As with job cards, the number derives from the id and replaces the empty one before the
      // transaction commits.
      await q
        .updateTable('invoices')
        .set({ invoice_number: invoiceNumber(id) })
        .where('id', '=', id)
        .execute();
      // An insert needs at least one row, so an invoice without lines skips it. `position` is the
      // index from 0 and preserves the order of the lines: three lines get 0, 1 and 2.
      if (totals.lines.length > 0)
        await q
          .insertInto('invoice_items')
          .values(
            totals.lines.map((l, position) => ({
              invoice_id: id,
              position,
              description: l.description,
              quantity_milli: l.quantityMilli,
              unit_price_fils: l.unitPriceFils,
              total_fils: l.totalFils,
            })),
          )
          .execute();
      // Read back only now, when the number and the items are stored, so that the returned invoice
      // and the notice below both show the final state.
      const invoice = toInvoice(
        await invoiceRows(q).where('i.id', '=', id).executeTakeFirstOrThrow(),
      );
      await write(invoice.customerId, input.issuedAt, () => ({
        kind: 'invoiceIssued',
        invoiceId: invoice.id,
        number: invoice.invoiceNumber,
        garage: { en: invoice.garageNameEn, ar: invoice.garageNameAr },
        totalFils: invoice.totalFils,
        currency: invoice.currency,
      }));
      return invoice;
    });
  }

  /**
   * Invoices of deleted accounts have no customer id any more, so they appear only in the list
   * without a filter.
   */
  async listInvoices(filter: { customerId?: number }): Promise<Invoice[]> {
    const { customerId } = filter;
    const rows = await invoiceRows(this.db.q)
      .$if(customerId !== undefined, (qb) => qb.where('i.customer_id', '=', customerId as number))
      .orderBy('i.id')
      .execute();
    return rows.map(toInvoice);
  }

  async invoicesOfJob(jobCardId: number): Promise<Invoice[]> {
    const rows = await invoiceRows(this.db.q)
      .where('i.job_card_id', '=', jobCardId)
      .orderBy('i.id')
      .execute();
    return rows.map(toInvoice);
  }

  /**
   * The rules and the outcome are applyPayment's; this method only gives it a transaction and the
   * notice writer, so that everything it writes through `q` commits together.
   */
  async recordPayment(
    invoiceId: number,
    amountFils: number,
    method: PaymentMethod,
    provider: string,
    now: number,
  ): Promise<PaymentOutcome> {
    return this.outbox.tx((q, write) =>
      applyPayment(this.db, q, write, invoiceId, amountFils, method, provider, now, null),
    );
  }

  /**
   * Adds one entry and changes no earlier one. A missing note is stored as an empty string, a
   * missing invoice as null.
   */
  async addLoyalty(input: LoyaltyInput): Promise<void> {
    await this.db.q
      .insertInto('loyalty_entries')
      .values({
        customer_id: input.customerId,
        garage_id: input.garageId,
        points: input.points,
        reason: input.reason,
        note: input.note ?? '',
        invoice_id: input.invoiceId ?? null,
        created_at: input.createdAt,
      })
      .execute();
  }

  /**
   * A payment's customer is found through its invoice, so payments on invoices cut loose from a
   * deleted account match no customer filter. Oldest first, with the id settling equal times.
   */
  async flaggedPayments(filter: { customerId?: number }): Promise<FlaggedPayment[]> {
    const { customerId } = filter;
    const rows = await this.db.q
      .selectFrom('payments as p')
      .innerJoin('invoices as i', 'i.id', 'p.invoice_id')
      .selectAll('p')
      .select(['i.invoice_number', 'i.garage_id', 'i.customer_id', 'i.currency as i_currency'])
      .where('p.flag', 'is not', null)
      .$if(customerId !== undefined, (qb) => qb.where('i.customer_id', '=', customerId as number))
      .orderBy('p.created_at')
      .orderBy('p.id')
      .execute();
    return rows.map(toFlaggedPayment);
  }

  /**
   * Unlike Bookings.list, this has no limit and goes by ascending id.
   */
  async listBookings(filter: { customerId?: number }): Promise<Booking[]> {
    const { customerId } = filter;
    const rows = await bookingRows(this.db.q)
      .$if(customerId !== undefined, (qb) => qb.where('b.customer_id', '=', customerId as number))
      .orderBy('b.id')
      .execute();
    return rows.map(toBooking);
  }

  /**
   * Accepts a change from any status to any other; undefined means that there is no such booking.
   * The row is locked as in Bookings.cancel, so when both come at once, the second sees what the
   * first left.
   */
  async setBookingStatus(
    id: number,
    status: BookingStatus,
    now: number,
  ): Promise<Booking | undefined> {
    return this.outbox.tx(async (q, write) => {
      const before = await this.db
        .locked(q.selectFrom('bookings').select('status').where('id', '=', id))
        .executeTakeFirst();
      if (!before) return undefined;
      await q
        .updateTable('bookings')
        .set({ status, updated_at: now })
        .where('id', '=', id)
        .execute();
      const booking = toBooking(
        await bookingRows(q).where('b.id', '=', id).executeTakeFirstOrThrow(),
      );
      // Setting the status it already has still moves updated_at but sends no notice.
      if (status !== before.status)
        await write(booking.customerId, now, () => ({
          kind: 'bookingStatus',
          bookingId: booking.id,
          garage: { en: booking.garageNameEn, ar: booking.garageNameAr },
          service: booking.serviceType,
          date: booking.preferredDate,
          status,
        }));
      return booking;
    });
  }
}
