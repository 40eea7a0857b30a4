import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // real servers on a real database, on machines that other work shares
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
