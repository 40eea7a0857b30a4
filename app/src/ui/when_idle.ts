type Work = () => void;

const queue: Work[] = [];

function schedule(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run, 0);
}

// One piece per idle period: pieces handed over together would otherwise run as one long task.
function runNext(): void {
  try {
    queue.shift()?.();
  } finally {
    // A piece that throws must not stop the ones after it.
    if (queue.length > 0) schedule(runNext);
  }
}

/**
 * Runs `work` once the browser has nothing else to do, after the work handed over before it, so
 * that it never delays a screen. Returns what cancels it while it has not run yet.
 */
export function whenIdle(work: Work): () => void {
  queue.push(work);
  if (queue.length === 1) schedule(runNext);
  return () => {
    const at = queue.indexOf(work);
    if (at >= 0) queue.splice(at, 1);
  };
}
