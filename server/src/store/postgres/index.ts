import type { Store } from '../areas.ts';
import { text } from '../rows.ts';
import { PgAuth } from './auth.ts';
import { PgBookings } from './bookings.ts';
import { PgCustomers } from './customers.ts';
import { PgDb, type PgOptions } from './db.ts';
import { PgGarageSide } from './garage-side.ts';
import { PgGarages, PgLoyalty } from './garages.ts';
import { PgInvoices } from './invoices.ts';
import { PgJobCards } from './jobs.ts';
import { PgRateLimits } from './limits.ts';
import { PgPayments } from './payments.ts';
import { PgVehicles } from './vehicles.ts';

/** The PostgreSQL store, with its database at hand for maintenance, tests and the benchmark. */
export interface PgStore extends Store {
  readonly db: PgDb;
}

/** Connects to the database of `connectionString`, applies pending migrations and gives its store. */
export async function openPgStore(
  connectionString: string,
  opts: PgOptions = {},
): Promise<PgStore> {
  const db = await PgDb.open(connectionString, opts);
  return {
    db,
    auth: new PgAuth(db),
    customers: new PgCustomers(db),
    vehicles: new PgVehicles(db),
    jobs: new PgJobCards(db),
    invoices: new PgInvoices(db),
    payments: new PgPayments(db),
    bookings: new PgBookings(db),
    garages: new PgGarages(db),
    loyalty: new PgLoyalty(db),
    garageSide: new PgGarageSide(db),
    limits: new PgRateLimits(db),
    async setting(key, make) {
      const read = async () => db.get('SELECT value FROM app_settings WHERE key = $1', [key]);
      const found = await read();
      if (found) return text(found.value);
      // of instances starting together, the first value stored wins and every one reads it
      await db.run(
        'INSERT INTO app_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
        [key, make()],
      );
      return text((await read())?.value);
    },
    async close() {
      await db.close();
    },
  };
}
