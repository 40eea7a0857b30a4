/*
 * Lists, creates and cancels the bookings of one customer. Each read and the cancellation match on
 * the customer's id as well as the booking's, so another customer's booking looks the same as a
 * missing one. Rows come from bookingRows, which the garage side shares, and creation is
 * serialized per customer so that the cap on open bookings holds.
 */
import type { BookingStore } from './areas.ts';
import { lockCustomer } from './customers.ts';
import type { Db, Sql } from './db.ts';
import {
  BOOKING_OPEN_STATUSES,
  type Booking,
  type BookingCancel,
  type BookingInput,
} from './records.ts';
import { num, text, toBooking } from './rows.ts';
import { atCap } from './rules.ts';

/** Bookings with their garage's names and phone. */
export function bookingRows(q: Sql) {
  // Callers add their own filter and order. The garage's columns get a g_ prefix to keep them
  // apart from the booking's own.
  return q
    .selectFrom('bookings as b')
    .innerJoin('garages as g', 'g.id', 'b.garage_id')
    .selectAll('b')
    .select(['g.name_en as g_name_en', 'g.name_ar as g_name_ar', 'g.phone as g_phone']);
}

export class Bookings implements BookingStore {
  constructor(private readonly db: Db) {}

  /**
   * Newest first; the id settles the order of bookings created in the same millisecond.
   */
  async list(customerId: number, limit: number): Promise<Booking[]> {
    const rows = await bookingRows(this.db.q)
      .where('b.customer_id', '=', customerId)
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toBooking);
  }

  async get(customerId: number, bookingId: number): Promise<Booking | undefined> {
    const r = await bookingRows(this.db.q)
      .where('b.id', '=', bookingId)
      .where('b.customer_id', '=', customerId)
      .executeTakeFirst();
    return r && toBooking(r);
  }

  /**
   * Null means the cap is reached and nothing was inserted. The customer's row is locked before
   * counting; otherwise two requests at once could both see room for one more.
   */
  async create(input: BookingInput, now: number, maxOpen: number): Promise<Booking | null> {
    const id = await this.db.tx(async (q) => {
      await lockCustomer(this.db, q, input.customerId);
      const open = await q
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('customer_id', '=', input.customerId)
        .where('status', 'in', BOOKING_OPEN_STATUSES)
        .executeTakeFirstOrThrow();
      if (atCap(num(open.n), maxOpen)) return null;
      const r = await q
        .insertInto('bookings')
        .values({
          customer_id: input.customerId,
          garage_id: input.garageId,
          vehicle_id: input.vehicleId,
          vehicle_label: input.vehicleLabel,
          service_type: input.serviceType,
          notes: input.notes,
          preferred_date: input.preferredDate,
          status: input.status ?? 'pending',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return num(r.id);
    });
    // Read after the commit, because get runs on the database itself, which inside the transaction
    // would wait for SQLite's only connection.
    return id === null ? null : ((await this.get(input.customerId, id)) as Booking);
  }

  async cancel(customerId: number, bookingId: number, now: number): Promise<BookingCancel> {
    return this.db.tx(async (q) => {
      const r = await this.db
        .locked(
          q
            .selectFrom('bookings')
            .select('status')
            .where('id', '=', bookingId)
            .where('customer_id', '=', customerId),
        )
        .executeTakeFirst();
      if (!r) return 'not_found';
      // Only a pending booking can be cancelled, so a second cancel gets 'not_pending'. The row
      // lock keeps the status from changing between this test and the update.
      if (text(r.status) !== 'pending') return 'not_pending';
      await q
        .updateTable('bookings')
        .set({ status: 'cancelled', updated_at: now })
        .where('id', '=', bookingId)
        .execute();
      return 'ok';
    });
  }
}
