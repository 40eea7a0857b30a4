import { DatabaseError, Pool, types, type PoolClient, type QueryResultRow } from 'pg';
import { MIGRATIONS, migrationSql } from '../migrations.ts';
import type { Row } from '../rows.ts';

export type { Row };

/** What a method runs its statements on: the pool (one statement, atomic on its own) or a transaction. */
export interface Sql {
  all(text: string, params?: unknown[]): Promise<Row[]>;
  get(text: string, params?: unknown[]): Promise<Row | undefined>;
  /** The number of rows the statement changed. */
  run(text: string, params?: unknown[]): Promise<number>;
  /** Rows as arrays of column values: lighter to read for long lists. */
  arrays(text: string, params?: unknown[]): Promise<unknown[][]>;
}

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

/** Statement names by SQL text: each connection prepares a text once and reuses its plan. */
const statementNames = new Map<string, string>();
let statementCount = 0;

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${++statementCount}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * A prepared statement whose table a migration changed (another instance's, during an upgrade)
 * no longer runs: PostgreSQL refuses a plan whose result columns changed.
 */
function isStalePlan(err: unknown): boolean {
  return err instanceof DatabaseError && err.code === '0A000' && /cached plan/.test(err.message);
}

async function prepared(
  on: Pool | PoolClient,
  text: string,
  values: unknown[],
  rowMode?: 'array',
): Promise<{ rows: unknown[]; rowCount: number | null }> {
  for (let attempt = 1; ; attempt++) {
    const config = { name: statementName(text), text, values };
    try {
      return rowMode
        ? await on.query<unknown[]>({ ...config, rowMode })
        : await on.query<QueryResultRow>(config);
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      // prepared anew, under a name no connection has used; a transaction runs again as a whole
      statementNames.delete(text);
      if (attempt > 1 || !(on instanceof Pool)) throw err;
    }
  }
}

async function query(
  on: Pool | PoolClient,
  text: string,
  values: unknown[] = [],
): Promise<{ rows: Row[]; rowCount: number }> {
  const r = await prepared(on, text, values);
  return { rows: r.rows as Row[], rowCount: r.rowCount ?? 0 };
}

function sqlOn(on: Pool | PoolClient): Sql {
  return {
    all: async (text, params) => (await query(on, text, params)).rows,
    get: async (text, params) => (await query(on, text, params)).rows[0],
    run: async (text, params) => (await query(on, text, params)).rowCount,
    arrays: async (text, values = []) =>
      (await prepared(on, text, values, 'array')).rows as unknown[][],
  };
}

/** Serialization failures and deadlocks: PostgreSQL undid the transaction, which may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

/** Key of the session-level advisory lock that a migration run holds (per schema). */
const MIGRATION_LOCK = 0x6b6c76; // "klv"

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The PostgreSQL database that every area of the store works on: a connection pool, its
 * migrations applied at open under an advisory lock (so that instances starting together take
 * turns), and transactions on one pooled connection each.
 */
export class PgDb implements Sql {
  readonly pool: Pool;
  private readonly onPool: Sql;

  private constructor(
    connectionString: string,
    readonly schema: string | undefined,
    poolSize: number,
  ) {
    this.pool = new Pool({
      connectionString,
      max: poolSize,
      types: typeParsers,
      ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    });
    // an idle connection that breaks is dropped from the pool; the next query opens a new one
    this.pool.on('error', () => {});
    this.onPool = sqlOn(this.pool);
  }

  static async open(connectionString: string, opts: PgOptions = {}): Promise<PgDb> {
    if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema))
      throw new Error(`"${opts.schema}" is not a plain schema name`);
    const db = new PgDb(connectionString, opts.schema, opts.poolSize ?? 10);
    try {
      await db.migrate();
    } catch (err) {
      await db.pool.end();
      throw err;
    }
    return db;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    let failed: Error | undefined;
    try {
      const schema =
        this.schema ?? ((await query(client, 'SELECT current_schema() AS s')).rows[0]?.s as string);
      if (!schema) throw new Error('the connection has no schema to create tables in');
      // a session lock: on failure the connection is closed, which lets it go
      await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [MIGRATION_LOCK, schema]);
      if (this.schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await query(client, 'SELECT version FROM schema_migrations')).rows.map((r) =>
          Number(r.version),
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
      client.release(failed);
    }
  }

  /** The schema version now in force. */
  async schemaVersion(): Promise<number> {
    return Number((await this.get('SELECT MAX(version) AS v FROM schema_migrations'))?.v ?? 0);
  }

  all(text: string, params?: unknown[]): Promise<Row[]> {
    return this.onPool.all(text, params);
  }

  get(text: string, params?: unknown[]): Promise<Row | undefined> {
    return this.onPool.get(text, params);
  }

  run(text: string, params?: unknown[]): Promise<number> {
    return this.onPool.run(text, params);
  }

  arrays(text: string, params?: unknown[]): Promise<unknown[][]> {
    return this.onPool.arrays(text, params);
  }

  /**
   * Runs fn in one transaction on one pooled connection (READ COMMITTED; methods take the row
   * or advisory locks they need). A transaction that PostgreSQL undoes for a deadlock, a
   * serialization failure or a stale prepared statement runs again, so fn must do nothing
   * outside the database.
   */
  async tx<T>(fn: (sql: Sql) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
    // a reading transaction sees one snapshot of the database through all its statements
    const begin = opts.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const result = await fn(sqlOn(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError as Error;
        }
        const retryable =
          (err instanceof DatabaseError && RETRYABLE.has(err.code ?? '')) || isStalePlan(err);
        if (attempt < MAX_ATTEMPTS && retryable) continue;
        throw err;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
