// The first step of the start-up (main.tsx): React and its renderer.
export { createRoot } from 'react-dom/client';
