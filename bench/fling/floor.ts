// The fling's floor page, built once per run into a folder of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Builds floor_list; returns the folder of the built page. */
export async function buildFloorList(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvarn-floor-list-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'floor_list'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000, target: 'es2022' },
  });
  return outDir;
}
