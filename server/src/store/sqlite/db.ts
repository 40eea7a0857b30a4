import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrationSql } from '../migrations.ts';
import type { Row } from '../rows.ts';

export type { Row };

/**
 * The one SQLite database that every area of the store works on: opened with the pending
 * migrations applied, and its statements prepared once. better-sqlite3 is synchronous, so a
 * transaction is a plain function that runs start to end without other work in between.
 */
export class SqliteDb {
  readonly connection: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.connection = new Database(file);
    if (file !== ':memory:') this.connection.pragma('journal_mode = WAL');
    this.connection.pragma('foreign_keys = ON');
    this.connection.pragma('busy_timeout = 5000');
    this.connection.pragma('synchronous = NORMAL');
    this.migrate();
  }

  private migrate(): void {
    const db = this.connection;
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) =>
        Number(r.version),
      ),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      db.transaction(() => {
        db.exec(migrationSql(m, 'sqlite'));
        db.prepare(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        ).run(m.version, m.name, Date.now());
      })();
    }
  }

  /** The schema version now in force. */
  schemaVersion(): number {
    return Number(this.get('SELECT MAX(version) AS v FROM schema_migrations')?.v ?? 0);
  }

  /** The prepared statement of a fixed SQL text. */
  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.connection.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  get<T extends Row = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T extends Row = Row>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /** The id of a row just inserted. */
  insert(sql: string, ...params: unknown[]): number {
    return Number(this.run(sql, ...params).lastInsertRowid);
  }

  tx<T>(fn: () => T): T {
    return this.connection.transaction(fn)();
  }

  /**
   * A transaction that takes the write lock at its start: for writes decided on what they read,
   * so that another process on the same file waits for it instead of failing its commit.
   */
  writeTx<T>(fn: () => T): T {
    return this.connection.transaction(fn).immediate();
  }

  close(): void {
    this.connection.close();
  }
}
