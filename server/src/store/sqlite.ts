import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteDialect, type SqliteDatabase } from 'kysely';
import { Db } from './db.ts';
import { MIGRATIONS, migrationSql } from './migrations.ts';
import { storeOn, type OpenStore } from './store.ts';

/** Statements prepared at most, by SQL text; lists of ids make a new text per length. */
const STATEMENT_CACHE = 500;

/** Each SQL text prepared once, its rows as arrays where the store asks for them. */
function statementsOf(connection: Database.Database, arrayRows: Set<string>) {
  const statements = new Map<string, Database.Statement>();
  return (text: string): Database.Statement => {
    let s = statements.get(text);
    if (!s) {
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      s = connection.prepare(text);
      if (arrayRows.has(text)) s.raw(true);
      statements.set(text, s);
    }
    return s;
  };
}

/** The connection as the query builder uses it. */
function forQueryBuilder(
  connection: Database.Database,
  statement: (text: string) => Database.Statement,
): SqliteDatabase {
  return {
    close: () => connection.close(),
    prepare: statement,
    // the query builder reads it to tell a failed statement that ended the transaction
    get inTransaction() {
      return connection.inTransaction;
    },
  } as SqliteDatabase;
}

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r) => Number((r as { version: number }).version)),
  );
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(migrationSql(m, 'sqlite'));
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
    })();
  }
}

/** Opens (and migrates) the SQLite database at `file` (":memory:" allowed) and gives its store. */
export function openSqliteStore(file: string): OpenStore {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new Database(file);
  if (file !== ':memory:') connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('synchronous = NORMAL');
  migrate(connection);
  const arrayRows = new Set<string>();
  const statement = statementsOf(connection, arrayRows);
  const db = new Db(
    'sqlite',
    new SqliteDialect({ database: forQueryBuilder(connection, statement) }),
    {
      arrayRows,
      sqlite: {
        inTransaction: () => connection.inTransaction,
        rowsNow(query) {
          const s = statement(query.sql);
          if (s.reader) return s.all(...query.parameters);
          s.run(...query.parameters);
          return [];
        },
      },
    },
  );
  return storeOn(db);
}
