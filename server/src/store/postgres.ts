import { PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { Pool, types, type PoolClient } from 'pg';
import { Db } from './db.ts';
import { MIGRATIONS, migrationSql } from './migrations.ts';
import { storeOn, type OpenStore } from './store.ts';

export interface PgOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Tables live in this schema (created when missing) instead of the connection's default. */
  schema?: string;
}

/** 64-bit integers and numeric sums as numbers; beyond the safe range is an error, never a rounded value. */
function exactNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`${text} is not a safe integer`);
  return n;
}

const INT8 = 20;
const NUMERIC = 1700;

const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? exactNumber
      : types.getTypeParser(oid, format ?? 'text')) as typeof types.getTypeParser,
};

/** Key of the session-level advisory lock that a migration run holds (per schema). */
const MIGRATION_LOCK = 0x6b6c76; // "klv"

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Connections that reported an error. pg listens to a connection's errors only while it is idle
 * in the pool, not while it is out, nor in the moment it is handed out, when an error that came
 * with the same packets as the connection's readiness is reported: one that breaks then (a
 * failover, a restart, an ended backend) would end the process. So every connection gets a
 * listener of ours for its whole life; the query in flight fails with the error, and a broken
 * connection is discarded when it is given back.
 */
const broken = new WeakSet<PoolClient>();

function keepErrors(pool: Pool): void {
  pool.on('connect', (client) => client.on('error', () => broken.add(client)));
}

/** A pooled connection for one use; a broken one is discarded on release. */
async function checkOut(pool: Pool): Promise<{ client: PoolClient; release(err?: Error): void }> {
  const client = await pool.connect();
  return {
    client,
    release: (err) =>
      client.release(err ?? (broken.has(client) ? new Error('the connection broke') : undefined)),
  };
}

/** Applies the pending migrations under an advisory lock, so that instances starting together take turns. */
async function migrate(pool: Pool, ownSchema: string | undefined): Promise<void> {
  const { client, release } = await checkOut(pool);
  let failed: Error | undefined;
  try {
    const schema =
      ownSchema ??
      ((await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s as string);
    if (!schema) throw new Error('the connection has no schema to create tables in');
    // a session lock: on failure the connection is closed, which lets it go
    await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [MIGRATION_LOCK, schema]);
    if (ownSchema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => Number(r.version),
      ),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      await client.query('BEGIN');
      await client.query(migrationSql(m, 'postgres'));
      await client.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [m.version, m.name, Date.now()],
      );
      await client.query('COMMIT');
    }
    await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [MIGRATION_LOCK, schema]);
  } catch (err) {
    failed = err as Error;
    throw err;
  } finally {
    release(failed);
  }
}

/** The pool as the query builder uses it: the rows of some texts come as arrays. */
function withArrayRows(pool: Pool, arrayRows: ReadonlySet<string>): PostgresPool {
  return {
    async connect() {
      const { client, release } = await checkOut(pool);
      const query = (text: string, values: readonly unknown[]) =>
        arrayRows.has(text)
          ? client.query({ text, values: [...values], rowMode: 'array' })
          : client.query(text, [...values]);
      // the query builder streams no results here, so it never hands the client a cursor
      return {
        query,
        release: (destroy?: boolean) =>
          release(destroy ? new Error('discarded by the query builder') : undefined),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** Connects to the database of `connectionString`, applies pending migrations and gives its store. */
export async function openPgStore(
  connectionString: string,
  opts: PgOptions = {},
): Promise<OpenStore> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema))
    throw new Error(`"${opts.schema}" is not a plain schema name`);
  const pool = new Pool({
    connectionString,
    max: opts.poolSize ?? 10,
    // a request waits this long at most for a connection to a database that does not answer
    connectionTimeoutMillis: 10_000,
    types: typeParsers,
    ...(opts.schema !== undefined ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // an idle connection that breaks is dropped from the pool; the next query opens a new one
  pool.on('error', () => {});
  keepErrors(pool);
  try {
    await migrate(pool, opts.schema);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const arrayRows = new Set<string>();
  const dialect = new PostgresDialect({ pool: withArrayRows(pool, arrayRows) });
  return storeOn(
    new Db('postgres', dialect, {
      arrayRows,
      poolUse: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    }),
  );
}
