// First, so that the stores start reading while the rest is evaluated.
import './start/early_stores';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/theme.css';

declare const scheduler: { yield?: () => Promise<void> } | undefined;

/** Ends the current task: the browser may draw and answer input before the next step. */
function yieldToBrowser(): Promise<void> {
  if (typeof scheduler !== 'undefined' && scheduler.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The code is evaluated in steps, each in a task of its own, so that none of them holds the
// page up for long; index.html has the browser fetch all of them at once.
await import('./start/react_step');
await yieldToBrowser();
await import('./start/ionic_step');
await yieldToBrowser();
const { start } = await import('./start/start');
await start();
