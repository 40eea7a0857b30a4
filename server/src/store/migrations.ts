/**
 * Schema migrations of the SQLite store, applied in order at start inside one transaction each.
 * Never edit a released migration: add a new one.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE garages (
  id INTEGER PRIMARY KEY,
  name_en TEXT NOT NULL,
  name_ar TEXT NOT NULL,
  city_en TEXT NOT NULL DEFAULT '',
  city_ar TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  online_payment INTEGER NOT NULL DEFAULT 0,
  loyalty INTEGER NOT NULL DEFAULT 1,
  search_text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  phone TEXT UNIQUE,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  language TEXT CHECK (language IN ('ar', 'en')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);

-- sign-in codes: keyed by a keyed hash of the phone number; only a keyed hash of the code
CREATE TABLE sign_in_codes (
  phone_key TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE code_requests (
  id INTEGER PRIMARY KEY,
  phone_key TEXT NOT NULL,
  client_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX code_requests_phone ON code_requests (phone_key, created_at);
CREATE INDEX code_requests_client ON code_requests (client_key, created_at);

CREATE TABLE verify_failures (
  id INTEGER PRIMARY KEY,
  client_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX verify_failures_client ON verify_failures (client_key, created_at);

CREATE TABLE access_tokens (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX access_tokens_customer ON access_tokens (customer_id);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  token TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL,
  language TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX devices_customer ON devices (customer_id);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER REFERENCES customers (id),
  entered_by_garage_id INTEGER REFERENCES garages (id),
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  year INTEGER NOT NULL DEFAULT 0,
  plate_number TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '',
  vin TEXT NOT NULL DEFAULT '',
  mileage INTEGER NOT NULL DEFAULT 0,
  next_service_due TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX vehicles_customer ON vehicles (customer_id, created_at);

CREATE TABLE job_cards (
  id INTEGER PRIMARY KEY,
  job_number TEXT NOT NULL,
  garage_id INTEGER NOT NULL REFERENCES garages (id),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles (id),
  status TEXT NOT NULL CHECK (status IN ('pending', 'in_progress', 'on_hold', 'completed', 'cancelled')),
  service_type TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  work TEXT NOT NULL DEFAULT '[]',
  parts TEXT NOT NULL DEFAULT '[]',
  mileage INTEGER,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  completed_at INTEGER,
  estimated_completion INTEGER,
  delivered_at INTEGER
);
CREATE INDEX job_cards_vehicle ON job_cards (vehicle_id, delivered_at);

CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  invoice_number TEXT NOT NULL,
  garage_id INTEGER NOT NULL REFERENCES garages (id),
  customer_id INTEGER REFERENCES customers (id),
  vehicle_id INTEGER REFERENCES vehicles (id),
  job_card_id INTEGER REFERENCES job_cards (id),
  customer_name TEXT,
  customer_phone TEXT,
  vehicle_label TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL DEFAULT 'KWD',
  subtotal_fils INTEGER NOT NULL,
  discount_fils INTEGER NOT NULL DEFAULT 0,
  tax_fils INTEGER NOT NULL DEFAULT 0,
  total_fils INTEGER NOT NULL,
  paid_fils INTEGER NOT NULL DEFAULT 0,
  issued_at INTEGER NOT NULL,
  due_date TEXT
);
CREATE INDEX invoices_customer ON invoices (customer_id, issued_at);
CREATE INDEX invoices_job ON invoices (job_card_id);

CREATE TABLE invoice_items (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id),
  position INTEGER NOT NULL,
  description TEXT NOT NULL,
  quantity_milli INTEGER NOT NULL,
  unit_price_fils INTEGER NOT NULL,
  total_fils INTEGER NOT NULL
);
CREATE INDEX invoice_items_invoice ON invoice_items (invoice_id, position);

CREATE TABLE payment_sessions (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id),
  customer_id INTEGER REFERENCES customers (id),
  amount_fils INTEGER NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'paid', 'cancelled', 'failed')),
  language TEXT,
  method TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE INDEX payment_sessions_invoice ON payment_sessions (invoice_id);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id),
  session_id TEXT REFERENCES payment_sessions (id),
  amount_fils INTEGER NOT NULL,
  method TEXT NOT NULL,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX payments_invoice ON payments (invoice_id);

CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  garage_id INTEGER NOT NULL REFERENCES garages (id),
  vehicle_id INTEGER REFERENCES vehicles (id),
  vehicle_label TEXT NOT NULL DEFAULT '',
  service_type TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  preferred_date TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'in_progress', 'on_hold', 'completed', 'cancelled')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX bookings_customer ON bookings (customer_id, created_at);

CREATE TABLE loyalty_entries (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  garage_id INTEGER NOT NULL REFERENCES garages (id),
  points INTEGER NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  invoice_id INTEGER REFERENCES invoices (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX loyalty_customer ON loyalty_entries (customer_id, created_at);
`,
  },
  {
    version: 2,
    name: 'indexes for long lists',
    sql: `
-- the home screen's unpaid invoices, without reading the paid ones
CREATE INDEX invoices_open ON invoices (customer_id, issued_at) WHERE total_fils > paid_fils;
-- a car's last service date with one index seek
CREATE INDEX job_cards_completed ON job_cards (vehicle_id, status, completed_at);
`,
  },
  {
    version: 3,
    name: 'provider payments recorded once',
    sql: `
-- a session's id at the provider (Tap's charge id), and what was taken on it
ALTER TABLE payment_sessions ADD COLUMN provider_ref TEXT;
ALTER TABLE payment_sessions ADD COLUMN paid_fils INTEGER;
UPDATE payment_sessions SET paid_fils = amount_fils WHERE status = 'paid';
CREATE UNIQUE INDEX payment_sessions_provider_ref ON payment_sessions (provider, provider_ref);

-- a payment: the money taken (amount_fils) in its currency, the part of it that went to the
-- invoice (applied_fils), and why the garage should look at it (flag); one row per provider charge
ALTER TABLE payments ADD COLUMN provider_ref TEXT;
ALTER TABLE payments ADD COLUMN currency TEXT;
ALTER TABLE payments ADD COLUMN applied_fils INTEGER NOT NULL DEFAULT 0;
ALTER TABLE payments ADD COLUMN flag TEXT CHECK (flag IN ('overpaid', 'underpaid', 'currency'));
UPDATE payments SET applied_fils = amount_fils,
  currency = (SELECT i.currency FROM invoices i WHERE i.id = payments.invoice_id);
CREATE UNIQUE INDEX payments_provider_ref ON payments (provider, provider_ref);
CREATE INDEX payments_flagged ON payments (invoice_id) WHERE flag IS NOT NULL;
`,
  },
  {
    version: 4,
    name: 'request counters and wrong codes per number',
    sql: `
-- requests counted per key over fixed windows (writes per customer), for every instance
CREATE TABLE rate_counters (
  bucket TEXT NOT NULL,
  window_ms BIGINT NOT NULL,
  window_start BIGINT NOT NULL,
  window_end BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_ms, window_start)
);
CREATE INDEX rate_counters_end ON rate_counters (window_end);

-- a wrong code is also counted for its number (keyed hash), whatever the code and the address
ALTER TABLE verify_failures ADD COLUMN phone_key TEXT;
CREATE INDEX verify_failures_phone ON verify_failures (phone_key, created_at);

-- caps per customer: cars and open bookings are counted on every add
CREATE INDEX bookings_customer_status ON bookings (customer_id, status);
CREATE INDEX devices_customer_updated ON devices (customer_id, updated_at);
`,
  },
];
