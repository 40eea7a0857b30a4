import type { Store } from '../areas.ts';
import { SqliteAuth } from './auth.ts';
import { SqliteBookings } from './bookings.ts';
import { SqliteCustomers } from './customers.ts';
import { SqliteDb } from './db.ts';
import { SqliteGarageSide } from './garage-side.ts';
import { SqliteGarages, SqliteLoyalty } from './garages.ts';
import { SqliteInvoices } from './invoices.ts';
import { SqliteJobCards } from './jobs.ts';
import { SqliteRateLimits } from './limits.ts';
import { SqlitePayments } from './payments.ts';
import { text } from '../rows.ts';
import { SqliteVehicles } from './vehicles.ts';

/** The SQLite store, with its database at hand for maintenance, tests and the benchmark. */
export interface SqliteStore extends Store {
  readonly db: SqliteDb;
}

/** Opens (and migrates) the SQLite database at `file` (":memory:" allowed) and gives its store. */
export function openSqliteStore(file: string): SqliteStore {
  const db = new SqliteDb(file);
  return {
    db,
    auth: new SqliteAuth(db),
    customers: new SqliteCustomers(db),
    vehicles: new SqliteVehicles(db),
    jobs: new SqliteJobCards(db),
    invoices: new SqliteInvoices(db),
    payments: new SqlitePayments(db),
    bookings: new SqliteBookings(db),
    garages: new SqliteGarages(db),
    loyalty: new SqliteLoyalty(db),
    garageSide: new SqliteGarageSide(db),
    limits: new SqliteRateLimits(db),
    async setting(key, make) {
      return db.tx(() => {
        const r = db.get('SELECT value FROM app_settings WHERE key = ?', key);
        if (r) return text(r.value);
        const value = make();
        db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', key, value);
        return value;
      });
    },
    async close() {
      db.close();
    },
  };
}
