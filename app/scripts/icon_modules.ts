import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const barrel = '\0ionicons/icons';
const iconSource = 'virtual:ionicon/';
const iconPrefix = `\0${iconSource}`;

/** The id of the module that holds the icon `name`. */
export const iconModuleId = (name: string) => `${iconPrefix}${name}`;

/** Whether `id` is the icon index or the module of one icon. */
export const isIconModule = (id: string) => id === barrel || id.startsWith(iconPrefix);

/**
 * Serves `ionicons/icons` as a module of re-exports, one small module per icon behind it, so
 * that the bundler places each icon with the screens that show it. The package's own module
 * defines every icon in one file, which would put every icon the app uses anywhere into the
 * code that starts the app.
 */
export function iconModules(): Plugin {
  let icons: Promise<Map<string, string>> | undefined;
  const load = async () => {
    const file = createRequire(import.meta.url).resolve('ionicons/icons');
    const source = await readFile(file.replace(/index\.js$/, 'index.mjs'), 'utf8');
    return new Map(
      [...source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)].map(
        ([, name, value]) => [name!, JSON.parse(value!) as string],
      ),
    );
  };
  return {
    name: 'kelvarn-icon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      if (source === 'ionicons/icons') return barrel;
      if (source.startsWith(iconSource)) return `\0${source}`;
      return undefined;
    },
    async load(id) {
      if (id === barrel) {
        icons ??= load();
        return {
          code: [...(await icons).keys()]
            .map((name) => `export { default as ${name} } from '${iconSource}${name}';`)
            .join('\n'),
          moduleSideEffects: false,
        };
      }
      if (id.startsWith(iconPrefix)) {
        icons ??= load();
        const icon = (await icons).get(id.slice(iconPrefix.length));
        if (icon === undefined)
          throw new Error(`ionicons has no icon ${id.slice(iconPrefix.length)}`);
        return { code: `export default ${JSON.stringify(icon)};`, moduleSideEffects: false };
      }
      return undefined;
    },
  };
}
