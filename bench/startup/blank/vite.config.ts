/*
 * Builds this page with Ionic's component modules marked free of side effects, so that unused ones
 * drop out.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const ionComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  root: __dirname,
  plugins: [react()],
  build: {
    target: 'es2022',
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionComponent.test(id) } },
  },
});
