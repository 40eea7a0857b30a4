import type { Lang } from '../../i18n.ts';
import type { CustomerStore } from '../areas.ts';
import type { Customer, CustomerPatch, Device } from '../records.ts';
import type { Row, SqliteDb } from './db.ts';
import { toCustomer } from '../rows.ts';

/** The customer of a phone number, created with empty names when new; inside a transaction. */
export function ensureCustomer(db: SqliteDb, phone: string, now: number): Customer {
  db.run(
    'INSERT INTO customers (phone, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
    phone,
    now,
    now,
  );
  return toCustomer(db.get('SELECT * FROM customers WHERE phone = ?', phone) as Row);
}

export class SqliteCustomers implements CustomerStore {
  constructor(private readonly db: SqliteDb) {}

  async get(id: number): Promise<Customer | undefined> {
    const r = this.db.get('SELECT * FROM customers WHERE id = ?', id);
    return r ? toCustomer(r) : undefined;
  }

  async findByPhone(phone: string): Promise<Customer | undefined> {
    const r = this.db.get('SELECT * FROM customers WHERE phone = ?', phone);
    return r ? toCustomer(r) : undefined;
  }

  async update(id: number, patch: CustomerPatch, now: number): Promise<Customer> {
    const db = this.db;
    return db.tx(() => {
      db.run(
        `UPDATE customers SET
           first_name = COALESCE(@firstName, first_name),
           last_name = COALESCE(@lastName, last_name),
           email = COALESCE(@email, email),
           language = COALESCE(@language, language),
           updated_at = @now
         WHERE id = @id`,
        {
          id,
          now,
          firstName: patch.firstName ?? null,
          lastName: patch.lastName ?? null,
          email: patch.email ?? null,
          language: patch.language ?? null,
        },
      );
      return toCustomer(db.get('SELECT * FROM customers WHERE id = ?', id) as Row);
    });
  }

  async setLanguageIfUnknown(id: number, language: Lang): Promise<void> {
    this.db.run(
      'UPDATE customers SET language = ? WHERE id = ? AND language IS NULL',
      language,
      id,
    );
  }

  async delete(id: number, now: number, today: string): Promise<void> {
    const db = this.db;
    db.tx(() => {
      // name, phone number, e-mail: gone
      db.run(
        `UPDATE customers SET phone = NULL, first_name = '', last_name = '', email = '', language = NULL,
           deleted_at = ?, updated_at = ? WHERE id = ?`,
        now,
        now,
        id,
      );
      // points: gone
      db.run('DELETE FROM loyalty_entries WHERE customer_id = ?', id);
      // upcoming bookings: cancelled
      db.run(
        `UPDATE bookings SET status = 'cancelled', updated_at = ?
         WHERE customer_id = ? AND status IN ('pending', 'in_progress', 'on_hold') AND preferred_date >= ?`,
        now,
        id,
        today,
      );
      // cars: unlinked from the account
      db.run(
        'UPDATE vehicles SET customer_id = NULL, updated_at = ? WHERE customer_id = ?',
        now,
        id,
      );
      // invoices: kept by the garages, without the name or the number
      db.run(
        'UPDATE invoices SET customer_id = NULL, customer_name = NULL, customer_phone = NULL WHERE customer_id = ?',
        id,
      );
      db.run(
        `UPDATE payment_sessions SET status = CASE WHEN status = 'open' THEN 'cancelled' ELSE status END,
           customer_id = NULL WHERE customer_id = ?`,
        id,
      );
      db.run('DELETE FROM devices WHERE customer_id = ?', id);
      db.run(
        'UPDATE access_tokens SET revoked_at = ? WHERE customer_id = ? AND revoked_at IS NULL',
        now,
        id,
      );
    });
  }

  async saveDevice(customerId: number, device: Device, now: number, keep: number): Promise<void> {
    const db = this.db;
    db.tx(() => {
      db.run(
        `INSERT INTO devices (customer_id, token, platform, language, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET customer_id = excluded.customer_id, platform = excluded.platform,
           language = excluded.language, updated_at = excluded.updated_at`,
        customerId,
        device.token,
        device.platform,
        device.language,
        now,
        now,
      );
      // this device, and the others registered last
      db.run(
        `DELETE FROM devices WHERE customer_id = @customerId AND token <> @token AND id NOT IN
           (SELECT id FROM devices WHERE customer_id = @customerId AND token <> @token
            ORDER BY updated_at DESC, id DESC LIMIT @others)`,
        { customerId, token: device.token, others: Math.max(0, keep - 1) },
      );
    });
  }

  async removeDevice(customerId: number, token: string): Promise<boolean> {
    return (
      this.db.run('DELETE FROM devices WHERE customer_id = ? AND token = ?', customerId, token)
        .changes > 0
    );
  }
}
