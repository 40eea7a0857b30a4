import type { Settings } from '../settings';
import type { Store } from './areas';
import { openPgStore } from './postgres';
import { openSqliteStore } from './sqlite';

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
