import type { Plugin } from 'vite';

/** The steps of the start-up, in the order main.tsx evaluates them. */
const steps = ['react_step', 'ionic_step', 'start'] as const;

// Reached by a step does not mean used by it: @ionic/react imports every Ionic component, used
// or not. Those modules stay where the bundler puts them; what the steps bring in of React and
// of our own code is all used.
const ownOrReact = /[\\/](?:app[\\/]src|node_modules[\\/](?:react|react-dom|scheduler))[\\/]/;
// Our index modules only pass names on, each to the screens that use it: what lies behind them
// is not brought in as a whole.
const ownIndex = /[\\/]src[\\/].*[\\/]index\.ts$/;
type Step = (typeof steps)[number];

const stepOf = (id: string): Step | undefined =>
  steps.find((step) => new RegExp(`[\\\\/]src[\\\\/]${step}\\.tsx?$`).test(id));

/**
 * One chunk per step of the start-up, holding the modules that step brings in first: without
 * it, the bundler cuts them into a chunk for every set of screens that shares a module, and the
 * login screen needs a few dozen requests instead of a few.
 */
export function startupChunks(): Plugin & {
  groups: { name: Step; test: (id: string) => boolean }[];
} {
  const owner = new Map<string, Step>();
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
      if (entry !== undefined) staticClosure(entry, taken);
      for (const step of steps) {
        const root = ids.find((id) => stepOf(id) === step);
        if (root === undefined) continue;
        const reached = new Set<string>();
        staticClosure(root, reached);
        for (const id of reached) {
          if (taken.has(id)) continue;
          taken.add(id);
          if (ownOrReact.test(id)) owner.set(id, step);
        }
      }
    },
    // The Ionic step is left to the bundler: all it brings in of our own is a line.
    groups: (['react_step', 'start'] as const).map((name, i) => ({
      name,
      priority: 2 - i,
      test: (id: string) => owner.get(id) === name,
    })),
  };
}
