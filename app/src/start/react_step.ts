// The first step of the start-up (main.tsx): React and its renderer.
import { unstable_forceFrameRate } from 'scheduler';

// React renders a transition in slices and lets the browser draw between them, every 5 ms by
// default. On a slow phone a frame costs about as much as a slice, so a large view took nearly
// twice its own time to come up. Slices of 10 ms halve that, and stay short on a phone four times
// slower than the machine that measures them.
unstable_forceFrameRate(100);

export { createRoot } from 'react-dom/client';
