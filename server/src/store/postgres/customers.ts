import type { Lang } from '../../i18n.ts';
import type { CustomerStore } from '../areas.ts';
import type { Customer, CustomerPatch, Device } from '../records.ts';
import { toCustomer, type Row } from '../rows.ts';
import type { PgDb, Sql } from './db.ts';

/** The customer of a phone number, created with empty names when new; inside a transaction. */
export async function ensureCustomer(sql: Sql, phone: string, now: number): Promise<Customer> {
  // two statements: the SELECT's own snapshot sees a row that a concurrent sign-in just added
  await sql.run(
    'INSERT INTO customers (phone, created_at, updated_at) VALUES ($1, $2, $2) ON CONFLICT (phone) DO NOTHING',
    [phone, now],
  );
  return toCustomer((await sql.get('SELECT * FROM customers WHERE phone = $1', [phone])) as Row);
}

/**
 * Locks the customer's row for the rest of the transaction: what is counted against a cap of the
 * customer (cars, open bookings, devices) is counted and added by one instance at a time.
 * Account deletion takes the same lock first.
 */
export async function lockCustomer(sql: Sql, customerId: number): Promise<void> {
  await sql.get('SELECT id FROM customers WHERE id = $1 FOR NO KEY UPDATE', [customerId]);
}

export class PgCustomers implements CustomerStore {
  constructor(private readonly db: PgDb) {}

  async get(id: number): Promise<Customer | undefined> {
    const r = await this.db.get('SELECT * FROM customers WHERE id = $1', [id]);
    return r ? toCustomer(r) : undefined;
  }

  async findByPhone(phone: string): Promise<Customer | undefined> {
    const r = await this.db.get('SELECT * FROM customers WHERE phone = $1', [phone]);
    return r ? toCustomer(r) : undefined;
  }

  async update(id: number, patch: CustomerPatch, now: number): Promise<Customer> {
    const r = await this.db.get(
      `UPDATE customers SET
         first_name = COALESCE($2, first_name),
         last_name = COALESCE($3, last_name),
         email = COALESCE($4, email),
         language = COALESCE($5, language),
         updated_at = $6
       WHERE id = $1 RETURNING *`,
      [
        id,
        patch.firstName ?? null,
        patch.lastName ?? null,
        patch.email ?? null,
        patch.language ?? null,
        now,
      ],
    );
    return toCustomer(r as Row);
  }

  async setLanguageIfUnknown(id: number, language: Lang): Promise<void> {
    await this.db.run('UPDATE customers SET language = $2 WHERE id = $1 AND language IS NULL', [
      id,
      language,
    ]);
  }

  async delete(id: number, now: number, today: string): Promise<void> {
    // Locks in the order customer, payment sessions, invoices (as a payment takes session, then
    // invoice), and the points last: a payment that commits meanwhile has its points deleted too.
    await this.db.tx(async (sql) => {
      // name, phone number, e-mail: gone
      await sql.run(
        `UPDATE customers SET phone = NULL, first_name = '', last_name = '', email = '', language = NULL,
           deleted_at = $2, updated_at = $2 WHERE id = $1`,
        [id, now],
      );
      await sql.run(
        `UPDATE payment_sessions SET status = CASE WHEN status = 'open' THEN 'cancelled' ELSE status END,
           customer_id = NULL WHERE customer_id = $1`,
        [id],
      );
      // invoices: kept by the garages, without the name or the number
      await sql.run(
        'UPDATE invoices SET customer_id = NULL, customer_name = NULL, customer_phone = NULL WHERE customer_id = $1',
        [id],
      );
      // upcoming bookings: cancelled
      await sql.run(
        `UPDATE bookings SET status = 'cancelled', updated_at = $2
         WHERE customer_id = $1 AND status IN ('pending', 'in_progress', 'on_hold') AND preferred_date >= $3`,
        [id, now, today],
      );
      // cars: unlinked from the account
      await sql.run(
        'UPDATE vehicles SET customer_id = NULL, updated_at = $2 WHERE customer_id = $1',
        [id, now],
      );
      await sql.run('DELETE FROM devices WHERE customer_id = $1', [id]);
      await sql.run(
        'UPDATE access_tokens SET revoked_at = $2 WHERE customer_id = $1 AND revoked_at IS NULL',
        [id, now],
      );
      // points: gone
      await sql.run('DELETE FROM loyalty_entries WHERE customer_id = $1', [id]);
    });
  }

  async saveDevice(customerId: number, device: Device, now: number, keep: number): Promise<void> {
    await this.db.tx(async (sql) => {
      await lockCustomer(sql, customerId);
      await sql.run(
        `INSERT INTO devices (customer_id, token, platform, language, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (token) DO UPDATE SET customer_id = excluded.customer_id, platform = excluded.platform,
           language = excluded.language, updated_at = excluded.updated_at`,
        [customerId, device.token, device.platform, device.language, now],
      );
      // this device, and the others registered last
      await sql.run(
        `DELETE FROM devices WHERE customer_id = $1 AND token <> $2 AND id NOT IN
           (SELECT id FROM devices WHERE customer_id = $1 AND token <> $2
            ORDER BY updated_at DESC, id DESC LIMIT $3)`,
        [customerId, device.token, Math.max(0, keep - 1)],
      );
    });
  }

  async removeDevice(customerId: number, token: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM devices WHERE customer_id = $1 AND token = $2', [
        customerId,
        token,
      ])) > 0
    );
  }
}
