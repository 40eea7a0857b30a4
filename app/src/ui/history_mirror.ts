import type { SessionHistory } from '../platform/session_history';

const depthKey = 'kelvarnDepth';
/** Long enough for a dialog to start closing, which is when it stops counting. */
const settleMs = 500;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one entry of the browser's history per open layer (a page opened on top of the first, a
 * dialog), so that the browser's back button closes the top layer before it leaves the app.
 * Layers closed inside the app (a button, Escape) take their entries back with them.
 */
export class HistoryMirror {
  /** Our entries below and at the browser's current one. */
  private depth: number;
  private layers = 0;
  /** A step back through the history of our own is on its way. */
  private travelling = false;

  constructor(
    private readonly history: SessionHistory,
    /** Closes the top layer, as the device's back button does. */
    private readonly back: () => void,
  ) {
    this.depth = depthOf(history.state);
  }

  /** How many layers are open now; the history follows. */
  setLayers(count: number): void {
    this.layers = count;
    this.sync();
  }

  /** The browser moved through the history: by the back button, or by a step of ours. */
  popped(state: unknown): void {
    const ours = this.travelling;
    this.travelling = false;
    this.depth = depthOf(state);
    if (ours || this.depth >= this.layers) {
      this.sync();
      return;
    }
    // The user went back: the top layer closes, which then reports the new count. A dialog that
    // back cannot close keeps its layer, and gets its entry again once the close had its time.
    this.back();
    setTimeout(() => this.sync(), settleMs);
  }

  /** Adds or takes back entries until there is one per open layer. */
  sync(): void {
    if (this.travelling) return;
    while (this.depth < this.layers) {
      this.depth += 1;
      this.history.pushState({ [depthKey]: this.depth }, '');
    }
    if (this.depth > this.layers) {
      this.travelling = true;
      this.history.go(this.layers - this.depth);
    }
  }
}

type BackHandler = (next: () => void) => unknown;

/**
 * Runs what the device's back button runs: Ionic's `ionBackButton` handlers, the one of the
 * highest priority first (an open dialog before the page stack), later ones winning a tie.
 */
export function pressBack(): void {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }),
      },
    }),
  );
  const next = () => {
    const top = handlers.reduce<(typeof handlers)[number] | undefined>(
      (best, h) => (best === undefined || h.priority >= best.priority ? h : best),
      undefined,
    );
    if (top === undefined) return;
    handlers.splice(handlers.indexOf(top), 1);
    void top.handler(next);
  };
  next();
}

const overlays = 'ion-modal, ion-popover, ion-alert, ion-action-sheet';

/** The dialogs open now; one on its way out no longer counts. */
export function openDialogs(): number {
  return [...document.querySelectorAll(overlays)].filter(
    (el) => (el as Element & { presented?: boolean }).presented === true,
  ).length;
}

/** Events after which the count of open dialogs may have changed. */
export const dialogEvents = [
  'ionModalWillPresent',
  'ionModalWillDismiss',
  'ionPopoverWillPresent',
  'ionPopoverWillDismiss',
  'ionAlertWillPresent',
  'ionAlertWillDismiss',
  'ionActionSheetWillPresent',
  'ionActionSheetWillDismiss',
];
