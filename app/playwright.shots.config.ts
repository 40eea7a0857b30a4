import { config } from './playwright.base';

// Screenshots of every screen in both languages, for people to look at.
export default config({
  testDir: 'e2e/shots',
  testMatch: '**/*.shots.ts',
  outputDir: '../artifacts/test-results',
});
