import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  findPostgres,
  restartCluster,
  startCluster,
  stopCluster,
} from '../../scripts/pg-cluster.mjs';
import { openPgStore } from '../src/store/postgres';
import type { OpenStore } from '../src/store/store';
import { DATABASE_URL, onPostgres, T0 } from './helpers';

// What a failover, a restart or a network blip does to the connections of an instance: the
// requests in flight fail, the instance goes on, and what it acknowledged stays written.

/** Signs numbers in one after the other on `writers` lanes until `until` resolves; gives who was acknowledged. */
async function signInsUntil(store: OpenStore, until: Promise<unknown>, writers = 8) {
  let done = false;
  void until.finally(() => (done = true));
  const acknowledged: string[] = [];
  let failed = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (!done) {
        const phone = `+9655${String(++n).padStart(7, '0')}`;
        try {
          await store.auth.signIn(phone, `hash-${phone}`, T0, 'ar');
          acknowledged.push(phone);
        } catch {
          failed++;
        }
      }
    }),
  );
  return { acknowledged, failed };
}

async function stored(store: OpenStore, phones: string[]): Promise<number> {
  const rows = await store.db.q
    .selectFrom('customers')
    .innerJoin('access_tokens', 'access_tokens.customer_id', 'customers.id')
    .select('customers.phone')
    .where('customers.phone', 'in', phones)
    .execute();
  return new Set(rows.map((r) => r.phone)).size;
}

/** Tries until a write goes through: the instance is back. */
async function backAgain(store: OpenStore): Promise<void> {
  for (;;) {
    try {
      await store.auth.signIn('+96559999999', `hash-back-${Date.now()}`, T0, 'ar');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

describe.runIf(onPostgres)('a PostgreSQL instance whose connections break', () => {
  it('fails only the requests in flight when its backends are ended mid-transaction', async () => {
    const name = `kelvarn_failover_${randomBytes(4).toString('hex')}`;
    const url = new URL(DATABASE_URL);
    url.searchParams.set('application_name', name);
    const store = await openPgStore(url.toString(), { schema: name, poolSize: 8 });
    const killer = new pg.Client({ connectionString: DATABASE_URL });
    await killer.connect();
    try {
      // ends the instance's backends again and again, until some request was caught in flight
      let ended = 0;
      const ending = (async () => {
        for (let round = 0; round < 200; round++) {
          await new Promise((r) => setTimeout(r, 20));
          const r = await killer.query(
            'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE application_name = $1',
            [name],
          );
          ended += Number(r.rows[0].n);
          if (ended >= 20) return;
        }
      })();
      const { acknowledged, failed } = await signInsUntil(store, ending);
      expect(ended).toBeGreaterThan(0);
      expect(failed).toBeGreaterThan(0);
      expect(acknowledged.length).toBeGreaterThan(0);
      await backAgain(store);
      expect(await stored(store, acknowledged)).toBe(acknowledged.length);
    } finally {
      await killer.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      await killer.end();
      await store.close();
    }
  });

  it.runIf(findPostgres() !== null)(
    'comes back by itself after the cluster restarts under load, with every acknowledged write',
    { timeout: 60_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-failover-'));
      let store: OpenStore | undefined;
      try {
        const url = await startCluster(dir);
        store = await openPgStore(url, { poolSize: 8 });
        const restarted = (async () => {
          await new Promise((r) => setTimeout(r, 300));
          restartCluster(dir);
          await backAgain(store as OpenStore);
        })();
        const { acknowledged } = await signInsUntil(store, restarted);
        expect(acknowledged.length).toBeGreaterThan(0);
        expect(await stored(store, acknowledged)).toBe(acknowledged.length);
        expect(await sql<{ one: number }>`SELECT 1 AS one`.execute(store.db.q)).toMatchObject({
          rows: [{ one: 1 }],
        });
      } finally {
        await store?.close();
        stopCluster(dir);
      }
    },
  );
});
