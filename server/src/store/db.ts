import {
  Kysely,
  sql,
  type Compilable,
  type CompiledQuery,
  type Dialect as KyselyDialect,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import { jsonArrayFrom as pgJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import { DatabaseError } from 'pg';
import type { Dialect } from './migrations.ts';
import type { Row } from './rows.ts';
import type { Database } from './schema.ts';

/**
 * What an area runs its statements on: the database itself, where each statement is atomic on
 * its own, or a transaction of `Db.tx`. Inside a transaction every statement must go to the
 * transaction: on SQLite a statement sent to the database itself would wait for the
 * transaction's own connection.
 */
export type Sql = Kysely<Database>;

/** What the store uses of its one SQLite connection besides the query builder. */
export interface SqliteConnection {
  inTransaction(): boolean;
  /** The rows of a compiled query, run at once on the connection. */
  rowsNow(query: CompiledQuery): unknown[];
}

/** Connections of a pool: open, idle among them, and requests waiting for one. */
export interface PoolUse {
  open: number;
  idle: number;
  waiting: number;
}

/** Advisory lock classes: requests and codes of one number, and requests from one address. */
export type LockKind = 'phone' | 'client';
const LOCK_CLASS: Record<LockKind, number> = { phone: 1, client: 2 };

/** Serialization failures and deadlocks: PostgreSQL undid the transaction, which may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

/**
 * The one database that every area of the store works on, and everything the two databases do
 * differently once it is open. SQLite has one connection, on which transactions run one after
 * the other and writing ones take the write lock at their start, so that another process on
 * the same file waits instead of failing its commit; locks are then no-ops. PostgreSQL runs
 * transactions side by side on pooled connections: the areas take row and advisory locks where
 * a decision rests on what they read, and transactions undone for a deadlock run again.
 */
export class Db {
  readonly q: Sql;

  /**
   * SQL texts whose rows the driver gives as arrays of column values, lighter to read for long
   * lists; the driver looks each query up here.
   */
  readonly arrayRows: Set<string>;
  private readonly sqlite: SqliteConnection | undefined;
  /** PostgreSQL only: how the connection pool is used, for the metrics. */
  readonly poolUse: (() => PoolUse) | undefined;

  constructor(
    readonly dialect: Dialect,
    kyselyDialect: KyselyDialect,
    engine: { arrayRows: Set<string>; sqlite?: SqliteConnection; poolUse?: () => PoolUse },
  ) {
    this.q = new Kysely<Database>({ dialect: kyselyDialect });
    this.arrayRows = engine.arrayRows;
    this.sqlite = engine.sqlite;
    this.poolUse = engine.poolUse;
  }

  /**
   * The rows of compiled statements on the database itself, one after the other. On SQLite, outside
   * a transaction, they run at once and together, without the query builder's round of promises
   * for each (which costs as much as the reads every request makes): nothing can run between
   * them, and no transaction is open on the one connection whose writes they could see.
   */
  async rows(queries: readonly CompiledQuery[]): Promise<unknown[][]> {
    const sqlite = this.sqlite;
    if (sqlite && !sqlite.inTransaction()) return queries.map(sqlite.rowsNow);
    const rows: unknown[][] = [];
    for (const query of queries) rows.push((await this.q.executeQuery(query)).rows);
    return rows;
  }

  /**
   * Runs fn in one transaction (READ COMMITTED on PostgreSQL; a reading one sees one snapshot
   * through all its statements). A transaction may run again as a whole, so fn must do nothing
   * outside the database.
   */
  async tx<T>(fn: (q: Sql) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
    if (this.dialect === 'sqlite') return this.sqliteTx(fn, opts.readOnly === true);
    for (let attempt = 1; ; attempt++) {
      try {
        const builder = opts.readOnly
          ? this.q.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
          : this.q.transaction();
        return await builder.execute(fn);
      } catch (err) {
        const retryable = err instanceof DatabaseError && RETRYABLE.has(err.code ?? '');
        if (attempt < MAX_ATTEMPTS && retryable) continue;
        throw err;
      }
    }
  }

  private sqliteTx<T>(fn: (q: Sql) => Promise<T>, readOnly: boolean): Promise<T> {
    return this.q.connection().execute(async (conn) => {
      await sql.raw(readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE').execute(conn);
      try {
        const result = await fn(conn);
        await sql.raw('COMMIT').execute(conn);
        return result;
      } catch (err) {
        // a failed statement may have ended the transaction already
        if (this.sqlite?.inTransaction()) await sql.raw('ROLLBACK').execute(conn);
        throw err;
      }
    });
  }

  /** The rows a SELECT reads stay locked until the transaction ends (PostgreSQL). */
  locked<QB extends SelectQueryBuilder<Database, keyof Database, object>>(qb: QB): QB {
    return this.dialect === 'postgres' ? (qb.forNoKeyUpdate() as QB) : qb;
  }

  /**
   * The rows of a SELECT that no other transaction has locked, locked until this one ends
   * (PostgreSQL): instances claiming work each take rows of their own without waiting.
   */
  unclaimed<QB extends SelectQueryBuilder<Database, keyof Database, object>>(qb: QB): QB {
    return this.dialect === 'postgres' ? (qb.forUpdate().skipLocked() as QB) : qb;
  }

  /**
   * The rows a SELECT reads cannot be deleted until the transaction ends (PostgreSQL), while
   * others may still change them: for rows that the transaction's inserts go on to reference.
   */
  undeletable<QB extends SelectQueryBuilder<Database, keyof Database, object>>(qb: QB): QB {
    return this.dialect === 'postgres' ? (qb.forKeyShare() as QB) : qb;
  }

  /** Locks the rows of a SELECT until the transaction ends, without reading them (PostgreSQL). */
  async lockRows(qb: SelectQueryBuilder<Database, keyof Database, object>): Promise<void> {
    if (this.dialect === 'postgres') await qb.forNoKeyUpdate().execute();
  }

  /** A text column compared byte for byte, the same order on both databases. */
  bytewise(column: string): RawBuilder<string> {
    return this.dialect === 'postgres'
      ? sql<string>`${sql.ref(column)} COLLATE "C"`
      : sql<string>`${sql.ref(column)}`;
  }

  /** Transactions that take the same lock run one after the other until each ends (PostgreSQL). */
  async lock(trx: Sql, kind: LockKind, key: string): Promise<void> {
    if (this.dialect === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS[kind]}, hashtext(${key}))`.execute(trx);
  }

  /** The rows of a subquery as one JSON array; its columns must be named one by one. */
  jsonArray<O>(subquery: Parameters<typeof sqliteJsonArray<O>>[0]) {
    return this.dialect === 'postgres' ? pgJsonArray(subquery) : sqliteJsonArray(subquery);
  }

  async close(): Promise<void> {
    await this.q.destroy();
  }
}

/** A JSON array of `Db.jsonArray` as the driver gives it: parsed by pg, as text by SQLite. */
export function jsonRows<O>(value: O[] | string): O[] {
  return typeof value === 'string' ? (JSON.parse(value) as O[]) : value;
}

const PLACEHOLDER = Symbol('placeholder');

/** Where a value of the call goes in a prepared query's parameters. */
interface Placeholder {
  [PLACEHOLDER]: string;
}

const isPlaceholder = (v: unknown): v is Placeholder =>
  typeof v === 'object' && v !== null && PLACEHOLDER in v;

/** Arguments that stand for the values of each call: each becomes a parameter of the query. */
const placeholders = new Proxy({}, { get: (_, name) => ({ [PLACEHOLDER]: String(name) }) });

/** A compiled query with the placeholders of its parameters replaced by the values of one call. */
function bind<A extends object, O>(query: CompiledQuery<O>, args: A): CompiledQuery<O> {
  const parameters = query.parameters.map((v) =>
    isPlaceholder(v) ? args[v[PLACEHOLDER] as keyof A] : v,
  );
  return { ...query, parameters };
}

/** What `make` gives for a database, made once per database. */
function oncePerDb<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let t = made.get(db);
    if (t === undefined) {
      t = make(db);
      made.set(db, t);
    }
    return t;
  };
}

/**
 * A query that every request makes, built and compiled once per database and then run with the
 * values of each call: building and compiling a query costs more than SQLite takes to run it.
 * `build` must pass each argument to the query as a value (a parameter), never use it otherwise.
 */
export function prepared<A extends object, O>(
  build: (db: Db, args: A) => Compilable<O>,
): (db: Db, q: Sql, args: A) => Promise<O[]> {
  const compiled = oncePerDb((db) => build(db, placeholders as A).compile());
  return async (db, q, args) => {
    const query = bind(compiled(db), args);
    if (q === db.q) return (await db.rows([query]))[0] as O[];
    return (await q.executeQuery(query)).rows;
  };
}

/**
 * A prepared query of a long list whose rows come as arrays of column values, in the order of
 * the query's selection.
 */
export function preparedArrays<A extends object>(
  build: (db: Db, args: A) => Compilable<unknown>,
): (db: Db, q: Sql, args: A) => Promise<unknown[][]> {
  const compiled = oncePerDb((db) => {
    const query = build(db, placeholders as A).compile() as CompiledQuery<unknown[]>;
    db.arrayRows.add(query.sql);
    return query;
  });
  return async (db, q, args) => (await q.executeQuery(bind(compiled(db), args))).rows;
}

/** A read of `preparedReads`: a query whose columns are named one by one. */
type Query = Parameters<typeof sqliteJsonArray>[0] & Compilable<unknown>;
/** A read of a long list, whose rows come as arrays of column values in the order of its selection. */
interface ArrayRead {
  arrays: Query;
}
type Read = Query | ArrayRead;
type ReadRows<R> = R extends ArrayRead ? unknown[][] : R extends Compilable<infer O> ? O[] : never;

const isArrayRead = (read: Read): read is ArrayRead => 'arrays' in read;
const queryOf = (read: Read): Query => (isArrayRead(read) ? read.arrays : read);

/**
 * Reads that go together, prepared as `prepared` is. On PostgreSQL they run as one statement, a
 * JSON array per read, since a round trip costs more than such reads do; on SQLite one after
 * the other, since building and parsing JSON costs more than its statements.
 */
export function preparedReads<A extends object, R extends Record<string, Read>>(
  build: (db: Db, args: A) => R,
): (db: Db, args: A) => Promise<{ [K in keyof R]: ReadRows<R[K]> }> {
  const apart = oncePerDb((db) =>
    Object.entries(build(db, placeholders as A)).map(([name, read]) => {
      const query = queryOf(read).compile();
      if (isArrayRead(read)) db.arrayRows.add(query.sql);
      return { name, query };
    }),
  );
  const together = oncePerDb((db) => {
    const reads = Object.entries(build(db, placeholders as A));
    return {
      arrays: new Set(reads.filter(([, read]) => isArrayRead(read)).map(([name]) => name)),
      query: db.q
        .selectNoFrom(() => reads.map(([name, read]) => db.jsonArray(queryOf(read)).as(name)))
        .compile(),
    };
  });
  return async (db, args) => {
    const rows: Record<string, unknown[]> = {};
    if (db.dialect === 'postgres') {
      const { arrays, query } = together(db);
      const [row] = (await db.q.executeQuery(bind(query, args))).rows;
      for (const [name, value] of Object.entries(row ?? {})) {
        const objects = jsonRows(value as Row[] | string);
        // a JSON object keeps the order of the selection's columns
        rows[name] = arrays.has(name) ? objects.map((o) => Object.values(o)) : objects;
      }
    } else {
      const reads = apart(db);
      const results = await db.rows(reads.map(({ query }) => bind(query, args)));
      reads.forEach(({ name }, i) => (rows[name] = results[i] ?? []));
    }
    return rows as { [K in keyof R]: ReadRows<R[K]> };
  };
}
