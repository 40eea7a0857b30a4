import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const id = 'virtual:kelvarn-theme';
const themeModule = fileURLToPath(new URL('../src/ui/widgets/common/theme.ts', import.meta.url));

/**
 * Evaluates `buildTheme()` while building, so the phone receives the finished colour scheme
 * instead of the colour library and the work of deriving it at every start.
 */
export function themeAtBuild(): Plugin {
  return {
    name: 'kelvarn-theme-at-build',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(resolved) {
      if (resolved !== `\0${id}`) return undefined;
      this.addWatchFile(themeModule);
      const { buildTheme } = (await tsImport(
        themeModule,
        import.meta.url,
      )) as typeof import('../src/ui/widgets/common/theme');
      return `export default ${JSON.stringify(buildTheme())};`;
    },
  };
}
