import type { BookingStore } from '../areas.ts';
import type { Booking, BookingCancel, BookingInput } from '../records.ts';
import { BOOKING_SELECT, num, text, toBooking } from '../rows.ts';
import { lockCustomer } from './customers.ts';
import type { PgDb } from './db.ts';

export class PgBookings implements BookingStore {
  constructor(private readonly db: PgDb) {}

  async list(customerId: number, limit: number): Promise<Booking[]> {
    return (
      await this.db.all(
        `${BOOKING_SELECT} WHERE b.customer_id = $1 ORDER BY b.created_at DESC, b.id DESC LIMIT $2`,
        [customerId, limit],
      )
    ).map(toBooking);
  }

  async get(customerId: number, bookingId: number): Promise<Booking | undefined> {
    const r = await this.db.get(`${BOOKING_SELECT} WHERE b.id = $1 AND b.customer_id = $2`, [
      bookingId,
      customerId,
    ]);
    return r ? toBooking(r) : undefined;
  }

  async create(input: BookingInput, now: number, maxOpen: number): Promise<Booking | null> {
    const id = await this.db.tx(async (sql) => {
      await lockCustomer(sql, input.customerId);
      const open = num(
        (
          await sql.get(
            `SELECT COUNT(*) AS n FROM bookings WHERE customer_id = $1 AND status IN ('pending', 'in_progress', 'on_hold')`,
            [input.customerId],
          )
        )?.n,
      );
      if (open >= maxOpen) return null;
      const r = await sql.get(
        `INSERT INTO bookings (customer_id, garage_id, vehicle_id, vehicle_label, service_type, notes, preferred_date, status,
         created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9) RETURNING id`,
        [
          input.customerId,
          input.garageId,
          input.vehicleId,
          input.vehicleLabel,
          input.serviceType,
          input.notes,
          input.preferredDate,
          input.status ?? 'pending',
          now,
        ],
      );
      return num(r?.id);
    });
    return id === null ? null : ((await this.get(input.customerId, id)) as Booking);
  }

  async cancel(customerId: number, bookingId: number, now: number): Promise<BookingCancel> {
    return this.db.tx(async (sql) => {
      const r = await sql.get(
        'SELECT status FROM bookings WHERE id = $1 AND customer_id = $2 FOR UPDATE',
        [bookingId, customerId],
      );
      if (!r) return 'not_found';
      if (text(r.status) !== 'pending') return 'not_pending';
      await sql.run("UPDATE bookings SET status = 'cancelled', updated_at = $2 WHERE id = $1", [
        bookingId,
        now,
      ]);
      return 'ok';
    });
  }
}
