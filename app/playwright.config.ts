import { config, serverUrl } from './playwright.base';

export default config({
  projects: [
    { name: 'screens', testDir: 'e2e', testMatch: '**/*.e2e.ts', testIgnore: 'journeys/**' },
    {
      name: 'journeys',
      testDir: 'e2e/journeys',
      testMatch: '**/*.e2e.ts',
      use: { baseURL: serverUrl },
      // One server for all: the demo customer's sign-in code and data are shared, so one at a time.
      workers: 1,
    },
  ],
});
