import type { Store } from '../areas';
import { SqliteAuth } from './auth';
import { SqliteBookings } from './bookings';
import { SqliteCustomers } from './customers';
import { SqliteDb } from './db';
import { SqliteGarageSide } from './garage-side';
import { SqliteGarages, SqliteLoyalty } from './garages';
import { SqliteInvoices } from './invoices';
import { SqliteJobCards } from './jobs';
import { SqlitePayments } from './payments';
import { text } from '../rows';
import { SqliteVehicles } from './vehicles';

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
