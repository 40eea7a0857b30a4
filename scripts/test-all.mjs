// Runs every test runner of the project and sums their results on one last line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgres, startCluster, stopCluster } from './pg-cluster.mjs';

const out = mkdtempSync(join(tmpdir(), 'kelvarn-tests-'));
const totals = { passed: 0, failed: 0 };
let broken = false;

function run(label, cwd, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) broken = true;
  return r.status;
}

function vitest(workspace, { label = 'unit tests', env = {} } = {}) {
  const file = join(out, `${workspace}-${label.replace(/\W+/g, '-')}-vitest.json`);
  run(
    `${workspace}: ${label}`,
    workspace,
    'npx',
    [
      'vitest',
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    env,
  );
  if (!existsSync(file)) return void (broken = true);
  const r = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
}

function ensureChromium() {
  const probe = spawnSync(
    'npx',
    [
      'tsx',
      '-e',
      "import('./e2e/chromium.ts').then(m => process.stdout.write(m.findChromium() ?? ''))",
    ],
    { cwd: 'app', encoding: 'utf8' },
  );
  if (probe.stdout.trim()) return true;
  console.log(
    "No Chromium found (CHROMIUM_PATH, chromium on PATH, Playwright's own). Trying to download Playwright's Chromium…",
  );
  if (
    spawnSync('npx', ['playwright', 'install', 'chromium'], { cwd: 'app', stdio: 'inherit' })
      .status === 0
  )
    return true;
  console.error(
    'Could not get a Chromium for the browser tests. Install one, e.g. `sudo apt-get install chromium`, ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run `npm test` again.',
  );
  return false;
}

function playwright() {
  const file = join(out, 'playwright.json');
  run('app: browser tests', 'app', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_FILE: file,
    ...ownDatabase,
  });
  if (!existsSync(file)) return void (broken = true);
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += stats.expected + stats.flaky;
  totals.failed += stats.unexpected;
}

/**
 * The server's tests once more on PostgreSQL: on the database of DATABASE_URL when set (each
 * test in a schema of its own), else on a throwaway cluster when the PostgreSQL programs are
 * installed, else not at all (and said so).
 */
async function serverOnPostgres() {
  const given = process.env.DATABASE_URL ?? '';
  if (given !== '') {
    vitest('server', { label: 'tests on PostgreSQL (DATABASE_URL)' });
    return;
  }
  const bin = findPostgres();
  if (!bin) {
    console.log(
      '\n== server: tests on PostgreSQL skipped: DATABASE_URL is not set and no postgres program was found' +
        ' (install PostgreSQL, e.g. `sudo apt-get install postgresql`, or set DATABASE_URL)',
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvarn-pg-'));
  let url;
  try {
    url = await startCluster(dir);
  } catch (err) {
    console.error(`could not start a PostgreSQL cluster with ${bin}: ${err.message}`);
    stopCluster(dir);
    broken = true;
    return;
  }
  // an interrupted run stops its cluster too (once the test run in progress has ended)
  const onSignal = () => {
    stopCluster(dir);
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    vitest('server', {
      label: `tests on PostgreSQL (throwaway cluster of ${bin})`,
      env: { DATABASE_URL: url },
    });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stopCluster(dir);
  }
}

// the reference servers of the app's tests keep a database of their own, whatever DATABASE_URL says
const ownDatabase = { DATABASE_URL: '' };

vitest('server', { label: 'tests on SQLite', env: ownDatabase });
await serverOnPostgres();
// The app's component tests run in the browser too.
if (ensureChromium()) {
  vitest('app', { env: ownDatabase });
  playwright();
} else broken = true;

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(broken || totals.failed > 0 ? 1 : 0);
