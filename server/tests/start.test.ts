import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serverDir } from '../src/settings';
import { openSqliteStore } from '../src/store/sqlite';
import { DATABASE_URL, freePort, onPostgres } from './helpers';

// The command line refusing to start on a database it cannot use: status 2 and one line that
// names the setting and the cause. Files are made read-only by their mode, which root ignores:
// as root the server runs as "nobody".
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

let dir: string;
/** Folders above the checkout that "nobody" could not pass through, with their modes. */
const opened: [string, number][] = [];
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvarn-start-'));
  fs.chmodSync(dir, 0o777);
  // a checkout under a private folder (mktemp -d, /root) would hide the server from "nobody"
  if (asRoot) {
    for (let at = serverDir; at !== path.dirname(at); at = path.dirname(at)) {
      const { mode } = fs.statSync(at);
      if ((mode & 0o001) === 0) {
        opened.push([at, mode & 0o7777]);
        fs.chmodSync(at, mode | 0o001);
      }
    }
  }
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [at, mode] of opened) fs.chmodSync(at, mode);
});

/** A folder of `dir` with the given mode, holding the given files. */
function folder(name: string, mode: number, files: Record<string, string | null> = {}): string {
  const at = path.join(dir, name);
  fs.mkdirSync(at);
  for (const [file, content] of Object.entries(files)) {
    const target = path.join(at, file);
    if (content === null) openSqliteStore(target).close();
    else fs.writeFileSync(target, content);
    fs.chmodSync(target, 0o444);
  }
  fs.chmodSync(at, mode);
  return at;
}

/**
 * Starts `node src/main.ts`; its status (null: still running after 90 s, then killed) and output.
 * The children start at once and tsx compiles the server in each: slow on a busy machine.
 */
function start(env: Record<string, string>) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts'],
      {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: '', PORT: '0', KELVARN_LOG_LEVEL: 'warn', ...env },
        timeout: 90_000,
        ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      },
      (err, stdout, stderr) => {
        const status = err === null ? 0 : err.killed ? null : (err.code as number);
        resolve({ status, stdout, stderr });
      },
    );
  });
}

it(
  'refuses to start on a database it cannot open or write: status 2, one line naming the setting and the cause',
  { timeout: 120_000 },
  async () => {
    const readOnlyFile = path.join(folder('file', 0o777, { 'kelvarn.db': null }), 'kelvarn.db');
    const readOnlyFolder = folder('folder', 0o555);
    const notDatabase = path.join(folder('text', 0o777, { 'kelvarn.db': 'notes\n' }), 'kelvarn.db');
    const password = 'Pa55-w0rd';
    const unreachable = `postgres://kelvarn:${password}@127.0.0.1:${await freePort()}/kelvarn`;
    const readOnlyServer = new URL(DATABASE_URL || 'postgres://localhost/x');
    readOnlyServer.searchParams.set('options', '-c default_transaction_read_only=on');
    const cases: [Record<string, string>, RegExp][] = [
      [{ KELVARN_DB: readOnlyFile }, /^kelvarn: KELVARN_DB \(.+\) cannot be used: .*readonly/],
      [
        { KELVARN_DB: path.join(readOnlyFolder, 'kelvarn.db') },
        /^kelvarn: KELVARN_DB \(.+\) cannot be used: unable to open/,
      ],
      [
        { KELVARN_DB: path.join(readOnlyFolder, 'data', 'kelvarn.db') },
        /^kelvarn: KELVARN_DB \(.+\) cannot be used: EACCES/,
      ],
      [{ KELVARN_DB: notDatabase }, /^kelvarn: KELVARN_DB \(.+\) cannot be used: .*not a database/],
      [{ DATABASE_URL: unreachable }, /^kelvarn: DATABASE_URL cannot be used: .*ECONNREFUSED/],
      ...(onPostgres
        ? [
            [
              { DATABASE_URL: readOnlyServer.toString() },
              /^kelvarn: DATABASE_URL cannot be used: .*read-only transaction/,
            ] satisfies [Record<string, string>, RegExp],
          ]
        : []),
      [
        { KELVARN_DB: ':memory:', NODE_ENV: 'production', KELVARN_DEMO: '1' },
        /^kelvarn: KELVARN_DEMO cannot be on when NODE_ENV=production$/,
      ],
    ];
    const started = await Promise.all(cases.map(([env]) => start(env)));
    cases.forEach(([env, line], i) => {
      const { status, stdout, stderr } = started[i] ?? { status: null, stdout: '', stderr: '' };
      const what = JSON.stringify(env);
      expect(status, `${what}: ${stdout}${stderr}`).toBe(2);
      expect(stderr.trimEnd().split('\n'), what).toEqual([expect.stringMatching(line)]);
      expect(stdout + stderr, what).not.toContain(password);
    });
  },
);
