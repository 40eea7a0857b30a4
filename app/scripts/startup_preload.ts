import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BundleChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/**
 * The entry evaluates the start-up in steps, each a module it imports on its own (main.tsx).
 * This lists every script and style sheet of those steps in index.html, so that the browser
 * fetches them all at once with the page instead of one step after the other.
 */
export function startupPreload(): Plugin {
  let base = '/';
  return {
    name: 'kelvarn-startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return html;
        const chunkOf = (file: string) => {
          const found = bundle[file];
          return found?.type === 'chunk' ? (found as unknown as BundleChunk) : undefined;
        };
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const visit = (file: string) => {
          const step = chunkOf(file);
          if (step === undefined || scripts.has(file)) return;
          scripts.add(file);
          for (const sheet of step.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          for (const imported of step.imports) visit(imported);
        };
        for (const step of (chunk as unknown as BundleChunk).dynamicImports) visit(step);
        // Links for the files the page does not name yet.
        const links = (files: Set<string>, rel: string): HtmlTagDescriptor[] =>
          [...files]
            .filter((file) => !html.includes(`${base}${file}"`))
            .map((file) => ({
              tag: 'link',
              attrs: { rel, crossorigin: true, href: `${base}${file}` },
              injectTo: 'head',
            }));
        return { html, tags: [...links(sheets, 'stylesheet'), ...links(scripts, 'modulepreload')] };
      },
    },
  };
}

/**
 * Moves the page's style sheets from its head to the end of its body, after the splash: the
 * splash, styled in the page itself, is drawn as soon as the page has arrived instead of when
 * the style sheets have. The scripts still wait for the style sheets, as in the head.
 */
export function stylesAfterSplash(): Plugin {
  return {
    name: 'kelvarn-styles-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = [...html.matchAll(/\s*<link rel="stylesheet"[^>]*>/g)].map(([tag]) => tag);
        if (sheets.length === 0) return html;
        let moved = html;
        for (const tag of sheets) moved = moved.replace(tag, '');
        return moved.replace(
          /\s*<\/body>/,
          `\n${sheets.map((t) => `    ${t.trim()}`).join('\n')}\n  </body>`,
        );
      },
    },
  };
}

/**
 * Fetches the page's scripts at low priority: the style sheets and the splash, which the page
 * draws itself, come first, and the scripts have the connection to themselves once those are in.
 */
export function scriptsAfterSplash(): Plugin {
  return {
    name: 'kelvarn-scripts-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replaceAll('<link rel="modulepreload"', '<link rel="modulepreload" fetchpriority="low"')
          .replaceAll('<script type="module"', '<script type="module" fetchpriority="low"'),
    },
  };
}
