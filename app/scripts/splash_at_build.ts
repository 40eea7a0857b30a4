import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const stringsModule = fileURLToPath(new URL('../src/l10n/strings.ts', import.meta.url));

/** Writes the catalogue's app name in both languages into the splash of index.html. */
export function splashAtBuild(): Plugin {
  return {
    name: 'kelvarn-splash-at-build',
    async transformIndexHtml(html) {
      const { S } = (await tsImport(
        stringsModule,
        import.meta.url,
      )) as typeof import('../src/l10n/strings');
      return html
        .replaceAll('%KV_APP_NAME_AR%', S.of('ar').t('appName'))
        .replaceAll('%KV_APP_NAME_EN%', S.of('en').t('appName'));
    },
  };
}
