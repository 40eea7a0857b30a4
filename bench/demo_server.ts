/*
 * Starts the server's main script as a child process with an in-memory database and resolves once
 * the child prints its address. The caller gets the child too and has to stop it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

/** The reference server in demo mode on a free port, serving the built app in `appDir`. */
export function startDemoServer(appDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: '0',
        KELVARN_HOST: '127.0.0.1',
        KELVARN_DB: ':memory:',
        KELVARN_DEMO: '1',
        KELVARN_LOG_LEVEL: 'warn',
        KELVARN_APP_DIR: appDir,
        NODE_ENV: 'development',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Kept from the first chunk on, so the address is looked for in all output so far and an early
    // exit can show it.
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) ok({ child, url: m[1] });
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)));
  });
}
