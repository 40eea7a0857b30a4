import type { Settings } from '../settings.ts';
import type { Store } from './areas.ts';
import { openPgStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStore(
  s: Pick<Settings, 'databaseUrl' | 'dbPoolSize' | 'dbPath'>,
): Promise<Store> {
  if (s.databaseUrl !== '') return openPgStore(s.databaseUrl, { poolSize: s.dbPoolSize });
  return openSqliteStore(s.dbPath);
}

/** Where the data lives, for messages: never the URL, which may hold a password. */
export function storeName(s: Pick<Settings, 'databaseUrl' | 'dbPath'>): string {
  if (s.databaseUrl !== '') return 'the PostgreSQL database of DATABASE_URL';
  return s.dbPath === ':memory:' ? 'an in-memory database' : s.dbPath;
}
