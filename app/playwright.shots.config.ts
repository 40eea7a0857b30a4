import { config } from './playwright.base';

// Screenshots of every screen in both languages, for people to look at, in each look: light, dark,
// more contrast and text at 200 %.
export default config({
  testDir: 'e2e/shots',
  testMatch: '**/*.shots.ts',
  outputDir: '../artifacts/test-results',
  projects: [
    { name: 'light' },
    { name: 'dark', use: { colorScheme: 'dark' } },
    { name: 'contrast', use: { contrast: 'more' } },
    { name: 'text200', metadata: { textSize: 200 } },
  ],
});
