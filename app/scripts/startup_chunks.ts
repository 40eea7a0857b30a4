import type { Plugin } from 'vite';
import { iconModuleId, isIconModule } from './icon_modules.ts';

/** The steps of the start-up (src/start), in the order main.tsx evaluates them. */
const steps = ['react_step', 'ionic_step', 'start'] as const;

// Reached by a step does not mean used by it: @ionic/react imports every Ionic component, used
// or not, so what the start-up needs of Ionic is found apart (ionicOfStartup); the icon index
// passes on every icon, so an icon goes with the modules that import it. The rest of what the
// steps bring in is used.
const react = /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/;
// Style sheets go their own way; the page itself is no module of a chunk.
const isScript = (id: string) => !/\.(?:css|html)(?:\?|$)|[?&]html-proxy/.test(id);
// Our index modules only pass names on, each to the screens that use it: what lies behind them
// is not brought in as a whole.
const ownIndex = /[\\/]src[\\/].*[\\/]index\.ts$/;
type Step = (typeof steps)[number];
/** The start-up's chunks; Ionic's also holds the rest of what ionic_step brings in. */
type Group = 'early_stores' | 'react_step' | 'start' | 'ionic';

const stepOf = (id: string): Step | undefined =>
  steps.find((step) => new RegExp(`[\\\\/]src[\\\\/]start[\\\\/]${step}\\.tsx?$`).test(id));

// The Ionic component a name of @ionic/react stands for: IonRippleEffect is ion-ripple-effect.
const tagOf = (name: string) =>
  name.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase());
const ionicPackage = /[\\/]node_modules[\\/](?:@ionic[\\/](?:core|react)|@stencil|ionicons)[\\/]/;
const ionicComponent = /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/]ion-[^\\/]+\.js$/;
// @ionic/react keeps these whatever the app uses of it: it draws them in place.
const inlineOverlays = ['ion-modal', 'ion-popover'];
const ownCode = /[\\/]app[\\/]src[\\/]/;
const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** The names a module's code imports from the module `from`. */
function namesFrom(code: string, from: string): string[] {
  const imports = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']${from}["']`, 'g');
  return [...code.matchAll(imports)].flatMap(([, names]) =>
    names!
      .split(',')
      .map((part) => part.trim().split(/\s+as\s+/)[0]!)
      .filter((name) => name !== ''),
  );
}

interface ModuleInfo {
  readonly code: string | null;
  readonly importedIds: readonly string[];
}

/**
 * The modules of Ionic that @ionic/react brings in once tree-shaken: @ionic/react itself, the
 * components our code uses through it (on any screen: @ionic/react defines them all in one
 * module), its inline overlays, and everything they import.
 */
function ionicOfStartup(
  ids: readonly string[],
  info: (id: string) => ModuleInfo | null,
): Set<string> {
  const tags = new Set([
    ...inlineOverlays,
    ...ids
      .filter((id) => ownCode.test(id))
      .flatMap((id) => namesFrom(info(id)?.code ?? '', '@ionic/react'))
      .map(tagOf),
  ]);
  const todo = ids.filter((id) =>
    ionicComponent.test(id)
      ? tags.has(id.slice(id.lastIndexOf('ion-'), -'.js'.length))
      : ionicReact.test(id),
  );
  const found = new Set<string>();
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    for (const next of info(id)?.importedIds ?? []) {
      // @ionic/react imports every component, used or not; a component, the ones it draws.
      const unused = ionicReact.test(id) && ionicComponent.test(next);
      if (ionicPackage.test(next) && !unused) todo.push(next);
    }
  }
  return found;
}

/**
 * One chunk for the stores read first, one for React, one for our own start-up code, each holding
 * what its step brings in first, and one for what the start-up needs of Ionic: without them, the
 * bundler cuts these into a chunk for every set of screens that shares a module, and the login
 * screen needs a few dozen requests instead of a few.
 */
export function startupChunks(): Plugin & {
  groups: { name: Group; priority: number; test: (id: string) => boolean }[];
} {
  const owner = new Map<string, Group>();
  return {
    name: 'kelvarn-startup-chunks',
    apply: 'build',
    buildEnd() {
      owner.clear();
      const ids = [...this.getModuleIds()];
      const staticClosure = (from: string, into: Set<string>) => {
        const todo = [from];
        while (todo.length > 0) {
          const id = todo.pop()!;
          if (into.has(id)) continue;
          into.add(id);
          if (!ownIndex.test(id)) todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      const entry = ids.find((id) => this.getModuleInfo(id)?.isEntry);
      const taken = new Set<string>();
      if (entry !== undefined) {
        staticClosure(entry, taken);
        // The page's own script stays in the entry chunk, which index.html names.
        const named = new Set([entry, ...(this.getModuleInfo(entry)?.importedIds ?? [])]);
        for (const id of taken) if (!named.has(id) && isScript(id)) owner.set(id, 'early_stores');
      }
      const ionic = ionicOfStartup(ids, (id) => this.getModuleInfo(id));
      for (const step of steps) {
        const root = ids.find((id) => stepOf(id) === step);
        if (root === undefined) continue;
        const reached = new Set<string>();
        staticClosure(root, reached);
        for (const id of reached) {
          if (taken.has(id)) continue;
          taken.add(id);
          if (ionicPackage.test(id) || isIconModule(id) || !isScript(id)) continue;
          owner.set(id, react.test(id) ? 'react_step' : step === 'ionic_step' ? 'ionic' : step);
        }
      }
      for (const id of ionic) owner.set(id, 'ionic');
      // The icons a chunk's modules import go with it, the first chunk to load first.
      for (const [id, group] of [...owner]) {
        for (const name of namesFrom(this.getModuleInfo(id)?.code ?? '', 'ionicons/icons')) {
          const icon = iconModuleId(name);
          if (!owner.has(icon)) owner.set(icon, group);
        }
      }
    },
    groups: (['early_stores', 'react_step', 'start', 'ionic'] as const).map((name, i) => ({
      name,
      priority: 4 - i,
      // Left to the bundler, these came in a few dozen files, each a request and a compile.
      test: (id: string) => owner.get(id) === name,
    })),
  };
}
