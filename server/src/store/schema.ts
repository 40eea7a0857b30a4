/*
 * Describes the shape of each table to Kysely, so that queries are checked when compiled; it has
 * no effect at run time and neither creates nor alters a table. Database maps table names to row
 * types, and columns ending in _id tie the rows together. Statuses, languages and flags are plain
 * strings or numbers here, narrowed to the record types only when read. The mappers in rows.ts
 * take untyped rows, so a column renamed here must be renamed there by hand.
 */
import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them, column for column as the migrations make them.
 * Integers are numbers on both databases (the PostgreSQL pool parses BIGINT, refusing values
 * beyond the safe range); flags are 0 or 1; times are milliseconds (UTC); calendar dates are
 * "YYYY-MM-DD" texts. `Generated` marks a column the database fills when an insert leaves it out.
 */
export interface Database {
  app_settings: { key: string; value: string };
  schema_migrations: { version: number; name: string; applied_at: number };
  garages: GaragesTable;
  customers: CustomersTable;
  sign_in_codes: SignInCodesTable;
  code_requests: {
    id: Generated<number>;
    phone_key: string;
    client_key: string;
    created_at: number;
  };
  verify_failures: {
    id: Generated<number>;
    client_key: string;
    /**
     * When null, the failure matches no comparison with a number's key, so it can count only by
     * client.
     */
    phone_key: string | null;
    created_at: number;
  };
  access_tokens: AccessTokensTable;
  devices: DevicesTable;
  vehicles: VehiclesTable;
  job_cards: JobCardsTable;
  invoices: InvoicesTable;
  invoice_items: InvoiceItemsTable;
  payment_sessions: PaymentSessionsTable;
  payments: PaymentsTable;
  bookings: BookingsTable;
  loyalty_entries: LoyaltyEntriesTable;
  rate_counters: RateCountersTable;
  notices: NoticesTable;
  service_reminders: {
    vehicle_id: number;
    service: string;
    due_date: string;
    created_at: number;
  };
}

export interface GaragesTable {
  id: Generated<number>;
  name_en: string;
  name_ar: string;
  city_en: Generated<string>;
  city_ar: Generated<string>;
  phone: Generated<string>;
  online_payment: Generated<number>;
  loyalty: Generated<number>;
  /**
   * Has no database default, so an insert must supply it; toGarage does not hand it on.
   */
  search_text: string;
  created_at: number;
}

export interface CustomersTable {
  id: Generated<number>;
  phone: string | null;
  first_name: Generated<string>;
  last_name: Generated<string>;
  email: Generated<string>;
  language: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface SignInCodesTable {
  phone_key: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_tries: Generated<number>;
}

export interface AccessTokensTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  /**
   * A time here, while the AccessToken record carries only a yes or no.
   */
  revoked_at: number | null;
}

export interface DevicesTable {
  id: Generated<number>;
  customer_id: number;
  token: string;
  platform: string;
  language: string;
  created_at: number;
  updated_at: number;
}

export interface VehiclesTable {
  id: Generated<number>;
  /**
   * May be null, so a join from vehicles to customers must allow for cars without one.
   */
  customer_id: number | null;
  entered_by_garage_id: number | null;
  make: string;
  model: string;
  year: Generated<number>;
  plate_number: string;
  color: Generated<string>;
  vin: Generated<string>;
  mileage: Generated<number>;
  next_service_due: string | null;
  created_at: number;
  updated_at: number;
}

export interface JobCardsTable {
  id: Generated<number>;
  /**
   * Must be given on insert although the database fills the id. The jobNumber rule derives it from
   * that id: 7 gives JC-1007.
   */
  job_number: string;
  garage_id: number;
  vehicle_id: number;
  status: string;
  service_type: string;
  description: Generated<string>;
  /** JSON lists of texts. */
  work: Generated<string>;
  parts: Generated<string>;
  mileage: number | null;
  created_at: number;
  started_at: number | null;
  completed_at: number | null;
  estimated_completion: number | null;
  delivered_at: number | null;
}

export interface InvoicesTable {
  id: Generated<number>;
  invoice_number: string;
  garage_id: number;
  customer_id: number | null;
  vehicle_id: number | null;
  job_card_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  /**
   * The text toInvoice falls back on when the car's row is not joined.
   */
  vehicle_label: Generated<string>;
  currency: Generated<string>;
  subtotal_fils: number;
  discount_fils: Generated<number>;
  tax_fils: Generated<number>;
  /**
   * Stored, not computed by the database: by invoiceTotals it is subtotal minus discount plus tax,
   * as 10000 - 500 + 475 = 9975.
   */
  total_fils: number;
  paid_fils: Generated<number>;
  issued_at: number;
  due_date: string | null;
}

export interface InvoiceItemsTable {
  id: Generated<number>;
  invoice_id: number;
  position: number;
  description: string;
  /**
   * Thousandths of a unit: 1500 at a unit price of 2000 fils makes a line total of 3000.
   */
  quantity_milli: number;
  unit_price_fils: number;
  total_fils: number;
}

export interface PaymentSessionsTable {
  /**
   * Not Generated, so whoever makes the session supplies its id.
   */
  id: string;
  provider: string;
  provider_ref: string | null;
  invoice_id: number;
  customer_id: number | null;
  amount_fils: number;
  paid_fils: number | null;
  currency: string;
  status: string;
  language: string | null;
  method: string | null;
  created_at: number;
  expires_at: number;
  completed_at: number | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  invoice_id: number;
  session_id: string | null;
  amount_fils: number;
  /**
   * The part of amount_fils that went to the invoice. By the rules, 5000 taken when 3000 was owed
   * applies 3000 and is flagged overpaid.
   */
  applied_fils: Generated<number>;
  currency: string | null;
  method: string;
  provider: string;
  provider_ref: string | null;
  flag: string | null;
  created_at: number;
}

export interface BookingsTable {
  id: Generated<number>;
  customer_id: number;
  garage_id: number;
  vehicle_id: number | null;
  vehicle_label: Generated<string>;
  service_type: string;
  notes: Generated<string>;
  preferred_date: string;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface LoyaltyEntriesTable {
  id: Generated<number>;
  customer_id: number;
  garage_id: number;
  points: number;
  reason: string;
  note: Generated<string>;
  invoice_id: number | null;
  created_at: number;
}

/**
 * One count of hits per bucket and window. With windowOf, a 60000 ms rule at time 125000 falls in
 * the window from 120000 to 180000.
 */
export interface RateCountersTable {
  bucket: string;
  window_ms: number;
  window_start: number;
  window_end: number;
  hits: number;
}

export interface NoticesTable {
  id: Generated<number>;
  device_id: number;
  /**
   * Held beside device_id because a device can move to another account after the notice is
   * written.
   */
  customer_id: number;
  type: string;
  /** JSON object of texts. */
  data: string;
  language: string;
  title: string;
  body: string;
  collapse_key: string;
  urgent: number;
  ttl_seconds: number;
  /**
   * One of NOTICE_STATES. The settlement 'dead' is not among them, as it removes the device and
   * its notices.
   */
  state: string;
  attempts: Generated<number>;
  /**
   * A settlement that leaves the notice pending brings a new time for this.
   */
  next_attempt_at: number;
  /** No try after this time: the notice is then kept as failed. */
  expires_at: number;
  /** The sender that claimed it, until lease_until. */
  lease_owner: string | null;
  lease_until: number | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
}
