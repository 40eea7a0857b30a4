// The yardsticks of start-up: blank Ionic React pages built the way the app was built when the
// figures in issue 9 were taken, so that their size stays fixed while the app changes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = import.meta.dirname;
const ionComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export interface Floor {
  readonly name: string;
  readonly dir: string;
  /** The text of the button that marks the page as ready. */
  readonly ready: string;
}

async function buildFloor(folder: string, lang: 'en' | 'ar' = 'en'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `kelvarn-${folder}-`));
  await build({
    configFile: false,
    root: join(here, folder),
    logLevel: 'warn',
    plugins: [react()],
    define: { __FLOOR_LANG__: JSON.stringify(lang) },
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
      target: 'es2022',
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !ionComponent.test(id) },
      },
    },
  });
  return outDir;
}

/**
 * Builds the yardsticks: a page with one button, and one with a select, an input and a button,
 * labelled in English and, beside it, in Arabic from right to left as the app first starts. The
 * Arabic one shows what the language's text costs on its own.
 */
export async function buildFloors(): Promise<{ button: Floor; login: Floor; loginAr: Floor }> {
  return {
    button: { name: 'button-only page', dir: await buildFloor('floor_button'), ready: 'Ready' },
    login: { name: 'login-like page', dir: await buildFloor('floor_login'), ready: 'Ready' },
    loginAr: {
      name: 'login-like page in Arabic',
      dir: await buildFloor('floor_login', 'ar'),
      ready: 'جاهز',
    },
  };
}
