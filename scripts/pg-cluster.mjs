// A throwaway PostgreSQL cluster for the tests and the benchmark: a fresh data folder, trust
// sign-in, listening on a free loopback port only, never on a socket of the system's own cluster.
//
//   node scripts/pg-cluster.mjs start DIR   prints the cluster's DATABASE_URL
//   node scripts/pg-cluster.mjs stop DIR    stops it and deletes DIR
//   node scripts/pg-cluster.mjs has-programs  exits 0 when the PostgreSQL programs are installed
//
// PostgreSQL refuses to run as root: as root the cluster belongs to the "postgres" user.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the postgres, initdb and pg_ctl programs: on PATH, else Debian's newest. */
export function findPostgres() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a program of the cluster as its owner. */
function run(bin, program, args) {
  const file = join(bin, program);
  if (!asRoot()) return execFileSync(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const line = [file, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts a cluster in `dir` (created if missing) and gives its URL. */
export async function startCluster(dir) {
  const bin = findPostgres();
  if (!bin) throw new Error('no PostgreSQL programs found (postgres, initdb, pg_ctl)');
  const data = join(dir, 'data');
  mkdirSync(dir, { recursive: true });
  if (asRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  const options = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=400',
    // a throwaway cluster: nothing in it needs to survive a crash
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  run(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

/** Restarts the cluster in `dir` as a failover or an upgrade does: every connection is cut. */
export function restartCluster(dir) {
  const bin = findPostgres();
  if (!bin) throw new Error('no PostgreSQL programs found (postgres, initdb, pg_ctl)');
  // with its log file again: otherwise the new server holds our output pipe open
  run(bin, 'pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-m',
    'fast',
    '-w',
    'restart',
  ]);
}

export function stopCluster(dir) {
  const bin = findPostgres();
  const data = join(dir, 'data');
  try {
    if (bin && existsSync(data)) run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'has-programs') process.exit(findPostgres() ? 0 : 1);
  if (!dir || !['start', 'stop'].includes(command ?? '')) {
    console.error('usage: node scripts/pg-cluster.mjs start|stop DIR | has-programs');
    process.exit(2);
  }
  if (command === 'start') console.log(await startCluster(dir));
  else stopCluster(dir);
}
