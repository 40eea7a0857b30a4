import type { BookingStore } from '../areas.ts';
import type { Booking, BookingCancel, BookingInput } from '../records.ts';
import type { SqliteDb } from './db.ts';
import { BOOKING_SELECT, num, text, toBooking } from '../rows.ts';

export class SqliteBookings implements BookingStore {
  constructor(private readonly db: SqliteDb) {}

  async list(customerId: number, limit: number): Promise<Booking[]> {
    return this.db
      .all(
        `${BOOKING_SELECT} WHERE b.customer_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT ?`,
        customerId,
        limit,
      )
      .map(toBooking);
  }

  async get(customerId: number, bookingId: number): Promise<Booking | undefined> {
    const r = this.db.get(
      `${BOOKING_SELECT} WHERE b.id = ? AND b.customer_id = ?`,
      bookingId,
      customerId,
    );
    return r ? toBooking(r) : undefined;
  }

  async create(input: BookingInput, now: number, maxOpen: number): Promise<Booking | null> {
    const db = this.db;
    const id = db.tx(() => {
      const open = num(
        db.get(
          `SELECT COUNT(*) AS n FROM bookings WHERE customer_id = ? AND status IN ('pending', 'in_progress', 'on_hold')`,
          input.customerId,
        )?.n,
      );
      if (open >= maxOpen) return null;
      return db.insert(
        `INSERT INTO bookings (customer_id, garage_id, vehicle_id, vehicle_label, service_type, notes, preferred_date, status,
           created_at, updated_at)
         VALUES (@customerId, @garageId, @vehicleId, @vehicleLabel, @serviceType, @notes, @preferredDate, @status, @now, @now)`,
        { ...input, status: input.status ?? 'pending', now },
      );
    });
    return id === null ? null : ((await this.get(input.customerId, id)) as Booking);
  }

  async cancel(customerId: number, bookingId: number, now: number): Promise<BookingCancel> {
    const db = this.db;
    return db.tx(() => {
      const r = db.get(
        'SELECT status FROM bookings WHERE id = ? AND customer_id = ?',
        bookingId,
        customerId,
      );
      if (!r) return 'not_found';
      if (text(r.status) !== 'pending') return 'not_pending';
      db.run(
        "UPDATE bookings SET status = 'cancelled', updated_at = ? WHERE id = ?",
        now,
        bookingId,
      );
      return 'ok';
    });
  }
}
