import { config } from './playwright.base';

export default config({ testDir: 'e2e', testMatch: '**/*.e2e.ts' });
