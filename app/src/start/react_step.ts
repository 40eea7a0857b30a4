// The first step of the start-up (main.tsx): React and its renderer.
import { unstable_forceFrameRate } from 'scheduler';

// React renders a transition in slices and lets the browser draw between them, every 5 ms by
// default. On a slow phone a frame costs about as much as a slice, so a large view took nearly
// twice its own time to come up; slices of 40 ms still stay under a long task.
unstable_forceFrameRate(25);

export { createRoot } from 'react-dom/client';
