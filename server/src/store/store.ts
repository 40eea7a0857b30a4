import type { Store } from './areas.ts';
import { Auth } from './auth.ts';
import { Bookings } from './bookings.ts';
import { Customers } from './customers.ts';
import type { Db } from './db.ts';
import { GarageSide } from './garage-side.ts';
import { Garages } from './garages.ts';
import { Invoices } from './invoices.ts';
import { Home } from './home.ts';
import { RateLimits } from './limits.ts';
import { Loyalty } from './loyalty.ts';
import { MIGRATIONS } from './migrations.ts';
import { NoticeOutbox, Notices } from './notices.ts';
import { Payments } from './payments.ts';
import { Vehicles } from './vehicles.ts';

/** A store with its database at hand, for maintenance, tests and the benchmark. */
export interface OpenStore extends Store {
  readonly db: Db;
  /** The schema version now in force. */
  schemaVersion(): Promise<number>;
}

/** Every area of the store over one database. */
export function storeOn(db: Db): OpenStore {
  const outbox = new NoticeOutbox(db);
  const schemaVersion = async () => {
    const r = await db.q
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max('version').as('v'))
      .executeTakeFirst();
    return Number(r?.v ?? 0);
  };
  return {
    db,
    auth: new Auth(db),
    customers: new Customers(db),
    vehicles: new Vehicles(db),
    home: new Home(db),
    invoices: new Invoices(db),
    payments: new Payments(db, outbox),
    bookings: new Bookings(db),
    garages: new Garages(db),
    loyalty: new Loyalty(db),
    garageSide: new GarageSide(db, outbox),
    limits: new RateLimits(db),
    notices: new Notices(db, outbox),
    async setting(key, make) {
      const read = () =>
        db.q.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
      const found = await read();
      if (found) return found.value;
      // of instances starting together, the first value stored wins and every one reads it
      await db.q
        .insertInto('app_settings')
        .values({ key, value: make() })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      return (await read())?.value ?? '';
    },
    schemaVersion,
    async ready() {
      try {
        return (await schemaVersion()) >= MIGRATIONS.length;
      } catch {
        return false;
      }
    },
    async close() {
      await db.close();
    },
  };
}
