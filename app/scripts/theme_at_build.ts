import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const themeModule = fileURLToPath(new URL('../src/ui/widgets/theme.ts', import.meta.url));

const block = (variables: Readonly<Record<string, string>>) =>
  `html:root{${Object.entries(variables)
    .map(([name, value]) => `${name}:${value};`)
    .join('')}}`;

/**
 * Evaluates `buildTheme()` while building and writes the finished colour scheme into index.html
 * as a style sheet: the phone receives neither the colour library nor the work of deriving it,
 * and the splash has the brand's colours before any script runs, dark ones in dark mode. A style
 * sheet rather than the root's style, so that the dark scheme and the high-contrast tones follow
 * the system's settings; "html:root" outweighs Ionic's own ":root" defaults. The browser's own
 * bar takes the dark splash's colour in dark mode.
 */
export function themeAtBuild(): Plugin {
  return {
    name: 'kelvarn-theme-at-build',
    async transformIndexHtml(html) {
      const { buildTheme } = (await tsImport(
        themeModule,
        import.meta.url,
      )) as typeof import('../src/ui/widgets/theme');
      const theme = buildTheme();
      // Before the light one, which names no media: the first that matches is taken.
      const darkBar = `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${theme.darkVariables['--kelvarn-splash']}" />`;
      return {
        html: html.replace(/<meta name="theme-color"/, `${darkBar}\n    $&`),
        tags: [
          {
            tag: 'style',
            children:
              block(theme.variables) +
              `@media (prefers-contrast: more){${block(theme.contrastVariables)}}` +
              `@media (prefers-color-scheme: dark){${block(theme.darkVariables)}}`,
            injectTo: 'head',
          },
        ],
      };
    },
  };
}
