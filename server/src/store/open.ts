import type { Settings } from '../settings.ts';
import { SettingsError } from '../settings/error.ts';
import type { Db } from './db.ts';
import { openPgStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { OpenStore } from './store.ts';

type StoreSettings = Pick<Settings, 'databaseUrl' | 'dbPoolSize' | 'dbPath'>;

/**
 * The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. One
 * that cannot be opened, migrated or written (a read-only file or folder, a file that is not
 * a database, a server that does not answer) is a SettingsError naming the setting and the
 * cause, without the URL.
 */
export async function openStore(s: StoreSettings): Promise<OpenStore> {
  let store: OpenStore | undefined;
  try {
    store =
      s.databaseUrl !== ''
        ? await openPgStore(s.databaseUrl, { poolSize: s.dbPoolSize })
        : openSqliteStore(s.dbPath);
    await undoneWrite(store.db);
    return store;
  } catch (err) {
    await store?.close().catch(() => undefined);
    const setting = s.databaseUrl !== '' ? 'DATABASE_URL' : `KELVARN_DB (${s.dbPath})`;
    throw new SettingsError(`${setting} cannot be used: ${causeOf(err, s.databaseUrl)}`);
  }
}

/** A write that is undone: a database this process can only read refuses it. */
async function undoneWrite(db: Db): Promise<void> {
  const undo = new Error('undo');
  try {
    await db.tx(async (q) => {
      await q.insertInto('app_settings').values({ key: 'start_write_check', value: '' }).execute();
      throw undo;
    });
  } catch (err) {
    if (err !== undo) throw err;
  }
}

/** The error's message on one line, without the URL or its password. */
function causeOf(err: unknown, url: string): string {
  let text = (err instanceof Error ? err.message : String(err)).replace(/\s+/g, ' ').trim();
  for (const secret of [url, ...passwordsOf(url)]) {
    if (secret !== '') text = text.replaceAll(secret, '…');
  }
  return text || 'no reason given';
}

/** The password of a connection URL as written and as decoded, in its user part or its query. */
function passwordsOf(url: string): string[] {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [];
  }
  const decoded = (p: string) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return p;
    }
  };
  return [u.password, u.searchParams.get('password') ?? '']
    .filter((p) => p !== '')
    .flatMap((p) => [p, decoded(p)]);
}

/** Where the data lives, for messages: never the URL, which may hold a password. */
export function storeName(s: Pick<Settings, 'databaseUrl' | 'dbPath'>): string {
  if (s.databaseUrl !== '') return 'the PostgreSQL database of DATABASE_URL';
  return s.dbPath === ':memory:' ? 'an in-memory database' : s.dbPath;
}
