import type { Lang } from '../i18n.ts';
import type { CustomerStore } from './areas.ts';
import type { Db, Sql } from './db.ts';
import {
  BOOKING_OPEN_STATUSES,
  type Customer,
  type CustomerPatch,
  type Device,
} from './records.ts';
import { toCustomer } from './rows.ts';
import { otherDevicesKept } from './rules.ts';

/** The customer of a phone number, created with empty names when new; inside a transaction. */
export async function ensureCustomer(q: Sql, phone: string, now: number): Promise<Customer> {
  // two statements: the SELECT's own snapshot sees a row that a concurrent sign-in just added
  await q
    .insertInto('customers')
    .values({ phone, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return toCustomer(
    await q
      .selectFrom('customers')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow(),
  );
}

/**
 * Locks the customer's row for the rest of the transaction: what is counted against a cap of the
 * customer (cars, open bookings, devices) is counted and added by one instance at a time.
 * Account deletion takes the same lock first.
 */
export async function lockCustomer(db: Db, q: Sql, customerId: number): Promise<void> {
  await db.lockRows(q.selectFrom('customers').select('id').where('id', '=', customerId));
}

export class Customers implements CustomerStore {
  constructor(private readonly db: Db) {}

  async get(id: number): Promise<Customer | undefined> {
    const r = await this.db.q
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return r && toCustomer(r);
  }

  async findByPhone(phone: string): Promise<Customer | undefined> {
    const r = await this.db.q
      .selectFrom('customers')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    return r && toCustomer(r);
  }

  async update(id: number, patch: CustomerPatch, now: number): Promise<Customer> {
    const r = await this.db.q
      .updateTable('customers')
      .set({
        first_name: patch.firstName,
        last_name: patch.lastName,
        email: patch.email,
        language: patch.language,
        updated_at: now,
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return toCustomer(r);
  }

  async setLanguageIfUnknown(id: number, language: Lang): Promise<void> {
    await this.db.q
      .updateTable('customers')
      .set({ language })
      .where('id', '=', id)
      .where('language', 'is', null)
      .execute();
  }

  async delete(id: number, now: number, today: string): Promise<void> {
    // Locks in the order customer, payment sessions, invoices (as a payment takes session, then
    // invoice), and the points last: a payment that commits meanwhile has its points deleted too.
    await this.db.tx(async (q) => {
      // name, phone number, e-mail: gone
      await q
        .updateTable('customers')
        .set({
          phone: null,
          first_name: '',
          last_name: '',
          email: '',
          language: null,
          deleted_at: now,
          updated_at: now,
        })
        .where('id', '=', id)
        .execute();
      await q
        .updateTable('payment_sessions')
        .set((eb) => ({
          status: eb
            .case()
            .when('status', '=', 'open')
            .then('cancelled')
            .else(eb.ref('status'))
            .end(),
          customer_id: null,
        }))
        .where('customer_id', '=', id)
        .execute();
      // invoices: kept by the garages, without the name or the number
      await q
        .updateTable('invoices')
        .set({ customer_id: null, customer_name: null, customer_phone: null })
        .where('customer_id', '=', id)
        .execute();
      // upcoming bookings: cancelled
      await q
        .updateTable('bookings')
        .set({ status: 'cancelled', updated_at: now })
        .where('customer_id', '=', id)
        .where('status', 'in', BOOKING_OPEN_STATUSES)
        .where('preferred_date', '>=', today)
        .execute();
      // cars: unlinked from the account
      await q
        .updateTable('vehicles')
        .set({ customer_id: null, updated_at: now })
        .where('customer_id', '=', id)
        .execute();
      await q.deleteFrom('devices').where('customer_id', '=', id).execute();
      await q
        .updateTable('access_tokens')
        .set({ revoked_at: now })
        .where('customer_id', '=', id)
        .where('revoked_at', 'is', null)
        .execute();
      // points: gone
      await q.deleteFrom('loyalty_entries').where('customer_id', '=', id).execute();
    });
  }

  async saveDevice(customerId: number, device: Device, now: number, keep: number): Promise<void> {
    await this.db.tx(async (q) => {
      await lockCustomer(this.db, q, customerId);
      await q
        .insertInto('devices')
        .values({
          customer_id: customerId,
          token: device.token,
          platform: device.platform,
          language: device.language,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet((eb) => ({
            customer_id: eb.ref('excluded.customer_id'),
            platform: eb.ref('excluded.platform'),
            language: eb.ref('excluded.language'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      // this device, and the others registered last
      await q
        .deleteFrom('devices')
        .where('customer_id', '=', customerId)
        .where('token', '<>', device.token)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('devices')
            .select('id')
            .where('customer_id', '=', customerId)
            .where('token', '<>', device.token)
            .orderBy('updated_at', 'desc')
            .orderBy('id', 'desc')
            .limit(otherDevicesKept(keep)),
        )
        .execute();
    });
  }

  async removeDevice(customerId: number, token: string): Promise<boolean> {
    const r = await this.db.q
      .deleteFrom('devices')
      .where('customer_id', '=', customerId)
      .where('token', '=', token)
      .executeTakeFirst();
    return r.numDeletedRows > 0n;
  }
}
