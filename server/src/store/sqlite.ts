import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isLang, type Lang } from '../i18n';
import { escapeLike, normalizeSearch, vehicleLabel } from '../text';
import { wholeDinars } from '../money';
import { MIGRATIONS } from './migrations';
import type {
  Booking,
  BookingInput,
  BookingStatus,
  CodeCheck,
  CodeRequestStats,
  Customer,
  Garage,
  GarageListed,
  Invoice,
  InvoiceInput,
  InvoiceItem,
  JobCardInput,
  JobCardRow,
  JobStatus,
  LoyaltyBalance,
  LoyaltyEntry,
  PaymentMethod,
  PaymentOutcome,
  PaymentSession,
  RateDecision,
  ServiceRecord,
  Store,
  TrackedJob,
  Vehicle,
  VehicleInput,
  CodeRequest,
} from './types';

type Row = Record<string, unknown>;

const HOUR = 3_600_000;

const num = (v: unknown): number => Number(v);
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const textOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : String(v);

function jsonList(v: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(text(v) || '[]');
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function toCustomer(r: Row): Customer {
  const lang = r.language;
  return {
    id: num(r.id),
    phone: textOrNull(r.phone),
    firstName: text(r.first_name),
    lastName: text(r.last_name),
    email: text(r.email),
    language: isLang(lang) ? lang : null,
    createdAt: num(r.created_at),
    deletedAt: numOrNull(r.deleted_at),
  };
}

function toGarage(r: Row): Garage {
  return {
    id: num(r.id),
    nameEn: text(r.name_en),
    nameAr: text(r.name_ar),
    cityEn: text(r.city_en),
    cityAr: text(r.city_ar),
    phone: text(r.phone),
    onlinePayment: num(r.online_payment) === 1,
  };
}

function toVehicle(r: Row): Vehicle {
  return {
    id: num(r.id),
    customerId: numOrNull(r.customer_id),
    enteredByGarageId: numOrNull(r.entered_by_garage_id),
    make: text(r.make),
    model: text(r.model),
    year: num(r.year),
    plateNumber: text(r.plate_number),
    color: text(r.color),
    vin: text(r.vin),
    mileage: num(r.mileage),
    nextServiceDue: textOrNull(r.next_service_due),
    lastServiceAt: numOrNull(r.last_service_at),
    activeJobStatus: (textOrNull(r.active_status) as JobStatus | null) ?? null,
    createdAt: num(r.created_at),
  };
}

function toInvoice(r: Row): Invoice {
  const hasCar = r.v_make !== null && r.v_make !== undefined;
  return {
    id: num(r.id),
    invoiceNumber: text(r.invoice_number),
    garageId: num(r.garage_id),
    garageNameEn: text(r.g_name_en),
    garageNameAr: text(r.g_name_ar),
    garagePhone: text(r.g_phone),
    garageOnlinePayment: num(r.g_online_payment) === 1,
    customerId: numOrNull(r.customer_id),
    vehicleId: numOrNull(r.vehicle_id),
    vehicleLabel: hasCar
      ? vehicleLabel(text(r.v_make), text(r.v_model), text(r.v_plate))
      : text(r.vehicle_label),
    currency: text(r.currency) || 'KWD',
    subtotalFils: num(r.subtotal_fils),
    discountFils: num(r.discount_fils),
    taxFils: num(r.tax_fils),
    totalFils: num(r.total_fils),
    paidFils: num(r.paid_fils),
    issuedAt: num(r.issued_at),
    dueDate: textOrNull(r.due_date),
  };
}

function toJobCard(r: Row): JobCardRow {
  return {
    id: num(r.id),
    jobNumber: text(r.job_number),
    garageId: num(r.garage_id),
    vehicleId: num(r.vehicle_id),
    status: text(r.status) as JobStatus,
    serviceType: text(r.service_type),
    description: text(r.description),
    work: jsonList(r.work),
    parts: jsonList(r.parts),
    mileage: numOrNull(r.mileage),
    createdAt: num(r.created_at),
    startedAt: numOrNull(r.started_at),
    completedAt: numOrNull(r.completed_at),
    estimatedCompletion: numOrNull(r.estimated_completion),
    deliveredAt: numOrNull(r.delivered_at),
  };
}

function toBooking(r: Row): Booking {
  return {
    id: num(r.id),
    customerId: num(r.customer_id),
    garageId: num(r.garage_id),
    garageNameEn: text(r.g_name_en),
    garageNameAr: text(r.g_name_ar),
    garagePhone: text(r.g_phone),
    vehicleId: numOrNull(r.vehicle_id),
    vehicleLabel: text(r.vehicle_label),
    serviceType: text(r.service_type),
    notes: text(r.notes),
    preferredDate: text(r.preferred_date),
    status: text(r.status) as BookingStatus,
    createdAt: num(r.created_at),
  };
}

function toSession(r: Row): PaymentSession {
  const lang = r.language;
  return {
    id: text(r.id),
    provider: text(r.provider),
    invoiceId: num(r.invoice_id),
    customerId: numOrNull(r.customer_id),
    amountFils: num(r.amount_fils),
    currency: text(r.currency),
    status: text(r.status) as PaymentSession['status'],
    language: isLang(lang) ? lang : null,
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    completedAt: numOrNull(r.completed_at),
    method: (textOrNull(r.method) as PaymentMethod | null) ?? null,
  };
}

const VEHICLE_COLUMNS = `v.*,
  (SELECT MAX(j.completed_at) FROM job_cards j WHERE j.vehicle_id = v.id AND j.status = 'completed') AS last_service_at,
  (SELECT j.status FROM job_cards j WHERE j.vehicle_id = v.id AND j.delivered_at IS NULL
     ORDER BY j.created_at DESC, j.id DESC LIMIT 1) AS active_status`;

const INVOICE_SELECT = `SELECT i.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar, g.phone AS g_phone,
  g.online_payment AS g_online_payment, v.make AS v_make, v.model AS v_model, v.plate_number AS v_plate
  FROM invoices i JOIN garages g ON g.id = i.garage_id LEFT JOIN vehicles v ON v.id = i.vehicle_id`;

const BOOKING_SELECT = `SELECT b.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar, g.phone AS g_phone
  FROM bookings b JOIN garages g ON g.id = b.garage_id`;

const VISITED = `(EXISTS (SELECT 1 FROM invoices i WHERE i.garage_id = g.id AND i.customer_id = @customer)
   OR EXISTS (SELECT 1 FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id
              WHERE j.garage_id = g.id AND v.customer_id = @customer))`;

/**
 * The SQLite store: plain prepared statements over better-sqlite3. Opening it applies the
 * pending migrations. Its methods are async only to share the AppStore contract.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
  }

  private migrate(): void {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    const done = new Set(
      (this.db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) =>
        num(r.version),
      ),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      this.db.transaction(() => {
        this.db.exec(m.sql);
        this.db
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, Date.now());
      })();
    }
  }

  /** The schema version now in force. */
  schemaVersion(): number {
    const r = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as Row;
    return num(r.v ?? 0);
  }

  private q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private get<T extends Row = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.q(sql).get(...params) as T | undefined;
  }

  private all<T extends Row = Row>(sql: string, ...params: unknown[]): T[] {
    return this.q(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.q(sql).run(...params);
  }

  private tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async setting(key: string, make: () => string): Promise<string> {
    return this.tx(() => {
      const r = this.get('SELECT value FROM app_settings WHERE key = ?', key);
      if (r) return text(r.value);
      const value = make();
      this.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', key, value);
      return value;
    });
  }

  // ---------------------------------------------------------------- sign-in

  async requestCode(
    input: CodeRequest,
    decide: (stats: CodeRequestStats) => RateDecision,
  ): Promise<RateDecision> {
    return this.tx(() => {
      const since = input.now - HOUR;
      const phoneTimes = this.all(
        'SELECT created_at FROM code_requests WHERE phone_key = ? AND created_at > ? ORDER BY created_at',
        input.phoneKey,
        since,
      ).map((r) => num(r.created_at));
      const clientTimes = this.all(
        'SELECT created_at FROM code_requests WHERE client_key = ? AND created_at > ? ORDER BY created_at',
        input.clientKey,
        since,
      ).map((r) => num(r.created_at));
      const decision = decide({
        lastForPhone: phoneTimes.length > 0 ? (phoneTimes[phoneTimes.length - 1] ?? null) : null,
        phoneTimes,
        clientTimes,
      });
      if (!decision.ok) return decision;
      this.run(
        'INSERT INTO code_requests (phone_key, client_key, created_at) VALUES (?, ?, ?)',
        input.phoneKey,
        input.clientKey,
        input.now,
      );
      this.run(
        `INSERT INTO sign_in_codes (phone_key, code_hash, created_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone_key) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, failed_tries = 0`,
        input.phoneKey,
        input.codeHash,
        input.now,
        input.expiresAt,
      );
      return decision;
    });
  }

  async discardCode(phoneKey: string): Promise<void> {
    this.run('DELETE FROM sign_in_codes WHERE phone_key = ?', phoneKey);
  }

  async checkCode(
    phoneKey: string,
    now: number,
    maxTries: number,
    matches: (codeHash: string) => boolean,
  ): Promise<CodeCheck> {
    return this.tx(() => {
      const r = this.get('SELECT * FROM sign_in_codes WHERE phone_key = ?', phoneKey);
      if (!r) {
        matches('0'.repeat(64)); // same work as for a live code
        return 'none';
      }
      if (num(r.expires_at) <= now) {
        this.run('DELETE FROM sign_in_codes WHERE phone_key = ?', phoneKey);
        return 'none';
      }
      if (num(r.failed_tries) >= maxTries) return 'locked';
      if (matches(text(r.code_hash))) {
        this.run('DELETE FROM sign_in_codes WHERE phone_key = ?', phoneKey);
        return 'ok';
      }
      this.run(
        'UPDATE sign_in_codes SET failed_tries = failed_tries + 1 WHERE phone_key = ?',
        phoneKey,
      );
      return 'wrong';
    });
  }

  async recordVerifyFailure(clientKey: string, now: number): Promise<void> {
    this.run('INSERT INTO verify_failures (client_key, created_at) VALUES (?, ?)', clientKey, now);
  }

  async verifyFailuresSince(clientKey: string, since: number): Promise<number> {
    const r = this.get(
      'SELECT COUNT(*) AS n FROM verify_failures WHERE client_key = ? AND created_at > ?',
      clientKey,
      since,
    );
    return num(r?.n ?? 0);
  }

  async pruneAuthLog(before: number): Promise<void> {
    this.tx(() => {
      this.run('DELETE FROM code_requests WHERE created_at <= ?', before);
      this.run('DELETE FROM verify_failures WHERE created_at <= ?', before);
      this.run('DELETE FROM sign_in_codes WHERE expires_at <= ?', before);
    });
  }

  // ---------------------------------------------------------------- customers and tokens

  private ensureCustomerSync(phone: string, now: number): Customer {
    this.run(
      `INSERT INTO customers (phone, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING`,
      phone,
      now,
      now,
    );
    return toCustomer(this.get('SELECT * FROM customers WHERE phone = ?', phone) as Row);
  }

  async signIn(phone: string, tokenHash: string, now: number): Promise<Customer> {
    return this.tx(() => {
      const c = this.ensureCustomerSync(phone, now);
      this.run(
        'INSERT INTO access_tokens (customer_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        c.id,
        tokenHash,
        now,
        now,
      );
      return c;
    });
  }

  async findToken(
    tokenHash: string,
  ): Promise<
    { tokenId: number; customerId: number; lastUsedAt: number; revoked: boolean } | undefined
  > {
    const r = this.get(
      'SELECT id, customer_id, last_used_at, revoked_at FROM access_tokens WHERE token_hash = ?',
      tokenHash,
    );
    if (!r) return undefined;
    return {
      tokenId: num(r.id),
      customerId: num(r.customer_id),
      lastUsedAt: num(r.last_used_at),
      revoked: r.revoked_at !== null,
    };
  }

  async touchToken(tokenId: number, now: number): Promise<void> {
    this.run(
      'UPDATE access_tokens SET last_used_at = ? WHERE id = ? AND last_used_at < ?',
      now,
      tokenId,
      now,
    );
  }

  async getCustomer(id: number): Promise<Customer | undefined> {
    const r = this.get('SELECT * FROM customers WHERE id = ?', id);
    return r ? toCustomer(r) : undefined;
  }

  async updateCustomer(
    id: number,
    patch: { firstName?: string; lastName?: string; email?: string; language?: Lang },
    now: number,
  ): Promise<Customer> {
    return this.tx(() => {
      this.run(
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
      return toCustomer(this.get('SELECT * FROM customers WHERE id = ?', id) as Row);
    });
  }

  async setLanguageIfUnknown(id: number, language: Lang): Promise<void> {
    this.run('UPDATE customers SET language = ? WHERE id = ? AND language IS NULL', language, id);
  }

  async deleteCustomer(id: number, now: number, today: string): Promise<void> {
    this.tx(() => {
      // name, phone number, e-mail: gone
      this.run(
        `UPDATE customers SET phone = NULL, first_name = '', last_name = '', email = '', language = NULL,
           deleted_at = ?, updated_at = ? WHERE id = ?`,
        now,
        now,
        id,
      );
      // points: gone
      this.run('DELETE FROM loyalty_entries WHERE customer_id = ?', id);
      // upcoming bookings: cancelled
      this.run(
        `UPDATE bookings SET status = 'cancelled', updated_at = ?
         WHERE customer_id = ? AND status IN ('pending', 'in_progress', 'on_hold') AND preferred_date >= ?`,
        now,
        id,
        today,
      );
      // cars: unlinked from the account
      this.run(
        'UPDATE vehicles SET customer_id = NULL, updated_at = ? WHERE customer_id = ?',
        now,
        id,
      );
      // invoices: kept by the garages, without the name or the number
      this.run(
        'UPDATE invoices SET customer_id = NULL, customer_name = NULL, customer_phone = NULL WHERE customer_id = ?',
        id,
      );
      this.run(
        `UPDATE payment_sessions SET status = CASE WHEN status = 'open' THEN 'cancelled' ELSE status END,
           customer_id = NULL WHERE customer_id = ?`,
        id,
      );
      this.run('DELETE FROM devices WHERE customer_id = ?', id);
      this.run(
        'UPDATE access_tokens SET revoked_at = ? WHERE customer_id = ? AND revoked_at IS NULL',
        now,
        id,
      );
    });
  }

  // ---------------------------------------------------------------- devices

  async upsertDevice(
    customerId: number,
    token: string,
    platform: string,
    language: Lang,
    now: number,
  ): Promise<void> {
    this.run(
      `INSERT INTO devices (customer_id, token, platform, language, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET customer_id = excluded.customer_id, platform = excluded.platform,
         language = excluded.language, updated_at = excluded.updated_at`,
      customerId,
      token,
      platform,
      language,
      now,
      now,
    );
  }

  async removeDevice(customerId: number, token: string): Promise<number> {
    return this.run('DELETE FROM devices WHERE customer_id = ? AND token = ?', customerId, token)
      .changes;
  }

  // ---------------------------------------------------------------- cars

  async listVehicles(customerId: number): Promise<Vehicle[]> {
    return this.all(
      `SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.customer_id = ? ORDER BY v.created_at, v.id`,
      customerId,
    ).map(toVehicle);
  }

  async getVehicle(customerId: number, vehicleId: number): Promise<Vehicle | undefined> {
    const r = this.get(
      `SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.id = ? AND v.customer_id = ?`,
      vehicleId,
      customerId,
    );
    return r ? toVehicle(r) : undefined;
  }

  async getVehicleById(vehicleId: number): Promise<Vehicle | undefined> {
    const r = this.get(`SELECT ${VEHICLE_COLUMNS} FROM vehicles v WHERE v.id = ?`, vehicleId);
    return r ? toVehicle(r) : undefined;
  }

  private insertVehicle(
    customerId: number | null,
    garageId: number | null,
    input: VehicleInput & { nextServiceDue?: string | null },
    now: number,
  ): number {
    return num(
      this.run(
        `INSERT INTO vehicles (customer_id, entered_by_garage_id, make, model, year, plate_number, color, vin, mileage,
           next_service_due, created_at, updated_at)
         VALUES (@customerId, @garageId, @make, @model, @year, @plateNumber, @color, @vin, @mileage, @due, @now, @now)`,
        { customerId, garageId, ...input, due: input.nextServiceDue ?? null, now },
      ).lastInsertRowid,
    );
  }

  async addVehicle(customerId: number, input: VehicleInput, now: number): Promise<Vehicle> {
    const id = this.insertVehicle(customerId, null, input, now);
    return (await this.getVehicle(customerId, id)) as Vehicle;
  }

  async updateVehicle(
    customerId: number,
    vehicleId: number,
    input: VehicleInput,
    now: number,
  ): Promise<Vehicle | undefined> {
    const changes = this.run(
      `UPDATE vehicles SET make = @make, model = @model, year = @year, plate_number = @plateNumber, color = @color,
         vin = @vin, mileage = @mileage, updated_at = @now WHERE id = @vehicleId AND customer_id = @customerId`,
      { ...input, now, vehicleId, customerId },
    ).changes;
    return changes === 0 ? undefined : this.getVehicle(customerId, vehicleId);
  }

  async unlinkVehicle(customerId: number, vehicleId: number, now: number): Promise<boolean> {
    return (
      this.run(
        'UPDATE vehicles SET customer_id = NULL, updated_at = ? WHERE id = ? AND customer_id = ?',
        now,
        vehicleId,
        customerId,
      ).changes > 0
    );
  }

  async vehicleHistory(customerId: number, vehicleId: number): Promise<ServiceRecord[]> {
    return this.all(
      `SELECT j.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar,
         (SELECT i.id FROM invoices i WHERE i.job_card_id = j.id AND i.customer_id = @customer ORDER BY i.id LIMIT 1) AS invoice_id,
         (SELECT i.total_fils FROM invoices i WHERE i.job_card_id = j.id AND i.customer_id = @customer ORDER BY i.id LIMIT 1) AS invoice_total
       FROM job_cards j JOIN garages g ON g.id = j.garage_id
       WHERE j.vehicle_id = @vehicle AND j.status = 'completed'
       ORDER BY j.completed_at DESC, j.id DESC`,
      { customer: customerId, vehicle: vehicleId },
    ).map((r) => ({
      jobCardId: num(r.id),
      jobNumber: text(r.job_number),
      garageNameEn: text(r.g_name_en),
      garageNameAr: text(r.g_name_ar),
      completedAt: numOrNull(r.completed_at),
      mileage: numOrNull(r.mileage),
      serviceType: text(r.service_type),
      description: text(r.description),
      work: jsonList(r.work),
      parts: jsonList(r.parts),
      invoiceId: numOrNull(r.invoice_id),
      invoiceTotalFils: numOrNull(r.invoice_total),
    }));
  }

  async activeJobs(customerId: number): Promise<TrackedJob[]> {
    return this.all(
      `SELECT j.*, g.name_en AS g_name_en, g.name_ar AS g_name_ar, g.phone AS g_phone,
         v.make AS v_make, v.model AS v_model, v.plate_number AS v_plate
       FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id JOIN garages g ON g.id = j.garage_id
       WHERE v.customer_id = ? AND j.delivered_at IS NULL
       ORDER BY j.created_at DESC, j.id DESC`,
      customerId,
    ).map((r) => ({
      id: num(r.id),
      jobNumber: text(r.job_number),
      status: text(r.status) as JobStatus,
      garageNameEn: text(r.g_name_en),
      garageNameAr: text(r.g_name_ar),
      garagePhone: text(r.g_phone),
      vehicleId: num(r.vehicle_id),
      make: text(r.v_make),
      model: text(r.v_model),
      plateNumber: text(r.v_plate),
      serviceType: text(r.service_type),
      startedAt: numOrNull(r.started_at),
      completedAt: numOrNull(r.completed_at),
      estimatedCompletion: numOrNull(r.estimated_completion),
    }));
  }

  // ---------------------------------------------------------------- invoices and payments

  /**
   * A customer's invoices. Lists can be long (thousands of rows), so the rows carry only the
   * invoice's own columns, and the few garages and cars they name are read once and shared.
   */
  async listInvoices(customerId: number, opts: { openOnly?: boolean } = {}): Promise<Invoice[]> {
    const open = opts.openOnly ? 'AND total_fils > paid_fils' : '';
    return this.tx(() => {
      const rows = this.q(
        `SELECT id, invoice_number, garage_id, vehicle_id, currency, subtotal_fils, discount_fils, tax_fils, total_fils,
           paid_fils, issued_at, due_date, CASE WHEN vehicle_id IS NULL THEN vehicle_label END AS vehicle_label
         FROM invoices WHERE customer_id = ? ${open} ORDER BY issued_at DESC, id DESC`,
      )
        .raw(true)
        .all(customerId) as unknown[][];
      if (rows.length === 0) return [];
      const garageIds = JSON.stringify([...new Set(rows.map((r) => num(r[2])))]);
      const vehicleIds = JSON.stringify([
        ...new Set(rows.map((r) => numOrNull(r[3])).filter((v) => v !== null)),
      ]);
      const garages = new Map<number, Row>();
      for (const g of this.all(
        'SELECT id, name_en, name_ar, phone, online_payment FROM garages WHERE id IN (SELECT value FROM json_each(?))',
        garageIds,
      )) {
        garages.set(num(g.id), g);
      }
      const labels = new Map<number, string>();
      for (const v of this.all(
        'SELECT id, make, model, plate_number FROM vehicles WHERE id IN (SELECT value FROM json_each(?))',
        vehicleIds,
      )) {
        labels.set(num(v.id), vehicleLabel(text(v.make), text(v.model), text(v.plate_number)));
      }
      return rows.map((r): Invoice => {
        const g = garages.get(num(r[2])) ?? {};
        const vehicleId = numOrNull(r[3]);
        return {
          id: num(r[0]),
          invoiceNumber: text(r[1]),
          garageId: num(r[2]),
          garageNameEn: text(g.name_en),
          garageNameAr: text(g.name_ar),
          garagePhone: text(g.phone),
          garageOnlinePayment: num(g.online_payment) === 1,
          customerId,
          vehicleId,
          vehicleLabel: (vehicleId !== null ? labels.get(vehicleId) : undefined) ?? text(r[12]),
          currency: text(r[4]) || 'KWD',
          subtotalFils: num(r[5]),
          discountFils: num(r[6]),
          taxFils: num(r[7]),
          totalFils: num(r[8]),
          paidFils: num(r[9]),
          issuedAt: num(r[10]),
          dueDate: textOrNull(r[11]),
        };
      });
    });
  }

  async getInvoice(customerId: number, invoiceId: number): Promise<Invoice | undefined> {
    const r = this.get(
      `${INVOICE_SELECT} WHERE i.id = ? AND i.customer_id = ?`,
      invoiceId,
      customerId,
    );
    return r ? toInvoice(r) : undefined;
  }

  async getInvoiceById(invoiceId: number): Promise<Invoice | undefined> {
    const r = this.get(`${INVOICE_SELECT} WHERE i.id = ?`, invoiceId);
    return r ? toInvoice(r) : undefined;
  }

  async invoiceItems(invoiceId: number): Promise<InvoiceItem[]> {
    return this.all(
      'SELECT description, quantity_milli, unit_price_fils, total_fils FROM invoice_items WHERE invoice_id = ? ORDER BY position, id',
      invoiceId,
    ).map((r) => ({
      description: text(r.description),
      quantityMilli: num(r.quantity_milli),
      unitPriceFils: num(r.unit_price_fils),
      totalFils: num(r.total_fils),
    }));
  }

  async createPaymentSession(s: PaymentSession): Promise<void> {
    this.run(
      `INSERT INTO payment_sessions (id, provider, invoice_id, customer_id, amount_fils, currency, status, language, method,
         created_at, expires_at, completed_at)
       VALUES (@id, @provider, @invoiceId, @customerId, @amountFils, @currency, @status, @language, @method,
         @createdAt, @expiresAt, @completedAt)`,
      { ...s },
    );
  }

  async getPaymentSession(id: string): Promise<PaymentSession | undefined> {
    const r = this.get('SELECT * FROM payment_sessions WHERE id = ?', id);
    return r ? toSession(r) : undefined;
  }

  /** Adds a payment to an invoice and the loyalty points it earns; inside a transaction. */
  private applyPayment(
    invoiceId: number,
    amountFils: number,
    method: PaymentMethod,
    provider: string,
    now: number,
    sessionId: string | null,
  ): PaymentOutcome {
    const inv = this.get(
      `SELECT i.*, g.loyalty AS g_loyalty, c.deleted_at AS c_deleted FROM invoices i
       JOIN garages g ON g.id = i.garage_id LEFT JOIN customers c ON c.id = i.customer_id WHERE i.id = ?`,
      invoiceId,
    );
    if (!inv) return { outcome: 'not_found', amountFils: 0, points: 0 };
    const total = num(inv.total_fils);
    const paidBefore = num(inv.paid_fils);
    const due = total - paidBefore;
    if (due <= 0) return { outcome: 'already_paid', amountFils: 0, points: 0 };
    const amount = Math.min(amountFils, due);
    if (amount <= 0) return { outcome: 'nothing_due', amountFils: 0, points: 0 };
    const paidAfter = paidBefore + amount;
    this.run('UPDATE invoices SET paid_fils = ? WHERE id = ?', paidAfter, invoiceId);
    this.run(
      'INSERT INTO payments (invoice_id, session_id, amount_fils, method, provider, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      invoiceId,
      sessionId,
      amount,
      method,
      provider,
      now,
    );
    let points = 0;
    const customerId = numOrNull(inv.customer_id);
    if (customerId !== null && inv.c_deleted === null && num(inv.g_loyalty) === 1) {
      points = wholeDinars(paidAfter) - wholeDinars(paidBefore);
      if (points > 0) {
        this.run(
          `INSERT INTO loyalty_entries (customer_id, garage_id, points, reason, note, invoice_id, created_at)
           VALUES (?, ?, ?, 'invoice_paid', ?, ?, ?)`,
          customerId,
          num(inv.garage_id),
          points,
          `#${text(inv.invoice_number)}`,
          invoiceId,
          now,
        );
      }
    }
    return { outcome: 'paid', amountFils: amount, points };
  }

  async completePaymentSession(
    id: string,
    method: PaymentMethod,
    now: number,
  ): Promise<PaymentOutcome> {
    return this.tx(() => {
      const r = this.get('SELECT * FROM payment_sessions WHERE id = ?', id);
      if (!r) return { outcome: 'not_found', amountFils: 0, points: 0 } satisfies PaymentOutcome;
      const s = toSession(r);
      if (s.status === 'paid')
        return {
          outcome: 'already_paid',
          amountFils: s.amountFils,
          points: 0,
        } satisfies PaymentOutcome;
      if (s.status === 'cancelled' || s.status === 'failed') {
        return { outcome: 'cancelled', amountFils: 0, points: 0 } satisfies PaymentOutcome;
      }
      if (s.expiresAt <= now) {
        this.run(
          "UPDATE payment_sessions SET status = 'failed', completed_at = ? WHERE id = ?",
          now,
          id,
        );
        return { outcome: 'expired', amountFils: 0, points: 0 } satisfies PaymentOutcome;
      }
      const result = this.applyPayment(s.invoiceId, s.amountFils, method, s.provider, now, s.id);
      if (result.outcome === 'paid') {
        this.run(
          "UPDATE payment_sessions SET status = 'paid', method = ?, amount_fils = ?, completed_at = ? WHERE id = ?",
          method,
          result.amountFils,
          now,
          id,
        );
      } else {
        this.run(
          "UPDATE payment_sessions SET status = 'failed', completed_at = ? WHERE id = ?",
          now,
          id,
        );
      }
      return result;
    });
  }

  async cancelPaymentSession(id: string, now: number): Promise<PaymentSession | undefined> {
    return this.tx(() => {
      this.run(
        "UPDATE payment_sessions SET status = 'cancelled', completed_at = ? WHERE id = ? AND status = 'open'",
        now,
        id,
      );
      const r = this.get('SELECT * FROM payment_sessions WHERE id = ?', id);
      return r ? toSession(r) : undefined;
    });
  }

  // ---------------------------------------------------------------- bookings

  async listBookings(customerId: number): Promise<Booking[]> {
    return this.all(
      `${BOOKING_SELECT} WHERE b.customer_id = ? ORDER BY b.created_at DESC, b.id DESC`,
      customerId,
    ).map(toBooking);
  }

  async getBooking(customerId: number, bookingId: number): Promise<Booking | undefined> {
    const r = this.get(
      `${BOOKING_SELECT} WHERE b.id = ? AND b.customer_id = ?`,
      bookingId,
      customerId,
    );
    return r ? toBooking(r) : undefined;
  }

  async createBooking(input: BookingInput, now: number): Promise<Booking> {
    const id = num(
      this.run(
        `INSERT INTO bookings (customer_id, garage_id, vehicle_id, vehicle_label, service_type, notes, preferred_date, status,
           created_at, updated_at)
         VALUES (@customerId, @garageId, @vehicleId, @vehicleLabel, @serviceType, @notes, @preferredDate, @status, @now, @now)`,
        { ...input, status: input.status ?? 'pending', now },
      ).lastInsertRowid,
    );
    return (await this.getBooking(input.customerId, id)) as Booking;
  }

  async cancelBooking(
    customerId: number,
    bookingId: number,
    now: number,
  ): Promise<'ok' | 'not_found' | 'not_pending'> {
    return this.tx(() => {
      const r = this.get(
        'SELECT status FROM bookings WHERE id = ? AND customer_id = ?',
        bookingId,
        customerId,
      );
      if (!r) return 'not_found' as const;
      if (text(r.status) !== 'pending') return 'not_pending' as const;
      this.run(
        "UPDATE bookings SET status = 'cancelled', updated_at = ? WHERE id = ?",
        now,
        bookingId,
      );
      return 'ok' as const;
    });
  }

  // ---------------------------------------------------------------- garages and loyalty

  async getGarage(id: number): Promise<Garage | undefined> {
    const r = this.get('SELECT * FROM garages WHERE id = ?', id);
    return r ? toGarage(r) : undefined;
  }

  async visitedGarages(customerId: number): Promise<GarageListed[]> {
    return this.all(
      `SELECT g.*, 1 AS visited FROM garages g WHERE ${VISITED} ORDER BY g.name_en, g.id`,
      {
        customer: customerId,
      },
    ).map((r) => ({ ...toGarage(r), visited: true }));
  }

  async searchGarages(
    customerId: number,
    normalizedQuery: string,
    limit: number,
  ): Promise<GarageListed[]> {
    const pattern = `%${escapeLike(normalizedQuery)}%`;
    return this.all(
      `SELECT g.*, ${VISITED} AS visited FROM garages g WHERE g.search_text LIKE @pattern ESCAPE '\\'
       ORDER BY visited DESC, g.name_en, g.id LIMIT @limit`,
      { customer: customerId, pattern, limit },
    ).map((r) => ({ ...toGarage(r), visited: num(r.visited) === 1 }));
  }

  async loyaltyTotal(customerId: number): Promise<number> {
    const r = this.get(
      'SELECT COALESCE(SUM(points), 0) AS total FROM loyalty_entries WHERE customer_id = ?',
      customerId,
    );
    return num(r?.total ?? 0);
  }

  async loyalty(
    customerId: number,
  ): Promise<{ total: number; balances: LoyaltyBalance[]; history: LoyaltyEntry[] }> {
    return this.tx(() => {
      const balances = this.all(
        `SELECT l.garage_id, g.name_en, g.name_ar, SUM(l.points) AS points FROM loyalty_entries l
         JOIN garages g ON g.id = l.garage_id WHERE l.customer_id = ?
         GROUP BY l.garage_id, g.name_en, g.name_ar ORDER BY points DESC, g.name_en`,
        customerId,
      ).map((r) => ({
        garageId: num(r.garage_id),
        garageNameEn: text(r.name_en),
        garageNameAr: text(r.name_ar),
        points: num(r.points),
      }));
      const history = this.all(
        `SELECT l.*, g.name_en, g.name_ar FROM loyalty_entries l JOIN garages g ON g.id = l.garage_id
         WHERE l.customer_id = ? ORDER BY l.created_at DESC, l.id DESC`,
        customerId,
      ).map((r) => ({
        id: num(r.id),
        garageId: num(r.garage_id),
        garageNameEn: text(r.name_en),
        garageNameAr: text(r.name_ar),
        points: num(r.points),
        reason: text(r.reason),
        note: text(r.note),
        invoiceId: numOrNull(r.invoice_id),
        createdAt: num(r.created_at),
      }));
      return { total: balances.reduce((sum, b) => sum + b.points, 0), balances, history };
    });
  }

  // ---------------------------------------------------------------- the garage's side

  async isEmpty(): Promise<boolean> {
    const r = this.get(
      'SELECT (SELECT COUNT(*) FROM garages) + (SELECT COUNT(*) FROM customers) AS n',
    );
    return num(r?.n ?? 0) === 0;
  }

  async createGarage(
    input: Omit<Garage, 'id'> & { loyalty?: boolean },
    now: number,
  ): Promise<Garage> {
    const id = num(
      this.run(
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
      ).lastInsertRowid,
    );
    return (await this.getGarage(id)) as Garage;
  }

  async listGarages(): Promise<Garage[]> {
    return this.all('SELECT * FROM garages ORDER BY id').map(toGarage);
  }

  async ensureCustomer(phone: string, now: number): Promise<Customer> {
    return this.tx(() => this.ensureCustomerSync(phone, now));
  }

  async findCustomerByPhone(phone: string): Promise<Customer | undefined> {
    const r = this.get('SELECT * FROM customers WHERE phone = ?', phone);
    return r ? toCustomer(r) : undefined;
  }

  async createGarageVehicle(
    customerId: number | null,
    garageId: number | null,
    input: VehicleInput & { nextServiceDue?: string | null },
    now: number,
  ): Promise<Vehicle> {
    const id = this.insertVehicle(customerId, garageId, input, now);
    return (await this.getVehicleById(id)) as Vehicle;
  }

  async setVehicleService(
    vehicleId: number,
    patch: { mileage?: number; nextServiceDue?: string | null },
    now: number,
  ): Promise<void> {
    if (patch.mileage !== undefined) {
      this.run(
        'UPDATE vehicles SET mileage = MAX(mileage, ?), updated_at = ? WHERE id = ?',
        patch.mileage,
        now,
        vehicleId,
      );
    }
    if (patch.nextServiceDue !== undefined) {
      this.run(
        'UPDATE vehicles SET next_service_due = ?, updated_at = ? WHERE id = ?',
        patch.nextServiceDue,
        now,
        vehicleId,
      );
    }
  }

  async createJobCard(input: JobCardInput): Promise<JobCardRow> {
    return this.tx(() => {
      const id = num(
        this.run(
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
        ).lastInsertRowid,
      );
      this.run('UPDATE job_cards SET job_number = ? WHERE id = ?', `JC-${1000 + id}`, id);
      return toJobCard(this.get('SELECT * FROM job_cards WHERE id = ?', id) as Row);
    });
  }

  async getJobCard(id: number): Promise<JobCardRow | undefined> {
    const r = this.get('SELECT * FROM job_cards WHERE id = ?', id);
    return r ? toJobCard(r) : undefined;
  }

  async listJobCards(filter: {
    customerId?: number;
    openOnly?: boolean;
  }): Promise<(JobCardRow & { customerId: number | null })[]> {
    const where: string[] = [];
    if (filter.customerId !== undefined) where.push('v.customer_id = @customer');
    if (filter.openOnly) where.push('j.delivered_at IS NULL');
    return this.all(
      `SELECT j.*, v.customer_id AS v_customer FROM job_cards j JOIN vehicles v ON v.id = j.vehicle_id
       ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY j.id`,
      { customer: filter.customerId ?? null },
    ).map((r) => ({ ...toJobCard(r), customerId: numOrNull(r.v_customer) }));
  }

  async updateJobCard(
    id: number,
    patch: Partial<Omit<JobCardRow, 'id' | 'jobNumber' | 'garageId' | 'vehicleId'>>,
  ): Promise<JobCardRow> {
    const columns: Record<string, string> = {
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
    const sets: string[] = [];
    const params: Record<string, unknown> = { id };
    for (const [k, v] of Object.entries(patch)) {
      const col = columns[k];
      if (!col || v === undefined) continue;
      sets.push(`${col} = @${k}`);
      params[k] = Array.isArray(v) ? JSON.stringify(v) : v;
    }
    if (sets.length > 0)
      this.db.prepare(`UPDATE job_cards SET ${sets.join(', ')} WHERE id = @id`).run(params);
    return (await this.getJobCard(id)) as JobCardRow;
  }

  async issueInvoice(input: InvoiceInput): Promise<Invoice> {
    return this.tx(() => {
      const lines = input.items.map((it) => ({
        ...it,
        totalFils: Math.round((it.quantityMilli * it.unitPriceFils) / 1000),
      }));
      const subtotal = lines.reduce((s, l) => s + l.totalFils, 0);
      const discount = input.discountFils ?? 0;
      const tax = input.taxFils ?? 0;
      const total = subtotal - discount + tax;
      const customer =
        input.customerId === null
          ? undefined
          : this.get('SELECT * FROM customers WHERE id = ?', input.customerId);
      const vehicle =
        input.vehicleId === null
          ? undefined
          : this.get('SELECT * FROM vehicles WHERE id = ?', input.vehicleId);
      const name = customer
        ? `${text(customer.first_name)} ${text(customer.last_name)}`.trim()
        : '';
      const id = num(
        this.run(
          `INSERT INTO invoices (invoice_number, garage_id, customer_id, vehicle_id, job_card_id, customer_name, customer_phone,
             vehicle_label, currency, subtotal_fils, discount_fils, tax_fils, total_fils, paid_fils, issued_at, due_date)
           VALUES ('', @garageId, @customerId, @vehicleId, @jobCardId, @customerName, @customerPhone, @vehicleLabel, @currency,
             @subtotal, @discount, @tax, @total, 0, @issuedAt, @dueDate)`,
          {
            garageId: input.garageId,
            customerId: input.customerId,
            vehicleId: input.vehicleId,
            jobCardId: input.jobCardId ?? null,
            customerName: customer ? name : null,
            customerPhone: customer ? textOrNull(customer.phone) : null,
            vehicleLabel: vehicle
              ? vehicleLabel(text(vehicle.make), text(vehicle.model), text(vehicle.plate_number))
              : '',
            currency: input.currency ?? 'KWD',
            subtotal,
            discount,
            tax,
            total,
            issuedAt: input.issuedAt,
            dueDate: input.dueDate,
          },
        ).lastInsertRowid,
      );
      this.run('UPDATE invoices SET invoice_number = ? WHERE id = ?', `INV-${10000 + id}`, id);
      lines.forEach((l, i) => {
        this.run(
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
      return toInvoice(this.get(`${INVOICE_SELECT} WHERE i.id = ?`, id) as Row);
    });
  }

  async listInvoicesOfGarageSide(filter: { customerId?: number }): Promise<Invoice[]> {
    if (filter.customerId === undefined)
      return this.all(`${INVOICE_SELECT} ORDER BY i.id`).map(toInvoice);
    return this.all(
      `${INVOICE_SELECT} WHERE i.customer_id = ? ORDER BY i.id`,
      filter.customerId,
    ).map(toInvoice);
  }

  async invoicesOfJob(jobCardId: number): Promise<Invoice[]> {
    return this.all(`${INVOICE_SELECT} WHERE i.job_card_id = ? ORDER BY i.id`, jobCardId).map(
      toInvoice,
    );
  }

  async recordPayment(
    invoiceId: number,
    amountFils: number,
    method: PaymentMethod,
    provider: string,
    now: number,
  ): Promise<PaymentOutcome> {
    return this.tx(() => this.applyPayment(invoiceId, amountFils, method, provider, now, null));
  }

  async addLoyalty(input: {
    customerId: number;
    garageId: number;
    points: number;
    reason: string;
    note?: string;
    invoiceId?: number | null;
    createdAt: number;
  }): Promise<void> {
    this.run(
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

  async listAllBookings(filter: { customerId?: number }): Promise<Booking[]> {
    if (filter.customerId === undefined)
      return this.all(`${BOOKING_SELECT} ORDER BY b.id`).map(toBooking);
    return this.all(
      `${BOOKING_SELECT} WHERE b.customer_id = ? ORDER BY b.id`,
      filter.customerId,
    ).map(toBooking);
  }

  async setBookingStatus(
    id: number,
    status: BookingStatus,
    now: number,
  ): Promise<Booking | undefined> {
    this.run('UPDATE bookings SET status = ?, updated_at = ? WHERE id = ?', status, now, id);
    const r = this.get(`${BOOKING_SELECT} WHERE b.id = ?`, id);
    return r ? toBooking(r) : undefined;
  }
}

export function openSqliteStore(file: string): SqliteStore {
  return new SqliteStore(file);
}
