import { defineConfig, devices, type PlaywrightTestConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './e2e/chromium';

export const previewPort = 4173;

export function config(overrides: PlaywrightTestConfig): PlaywrightTestConfig {
  return defineConfig({
    fullyParallel: true,
    workers: process.env.CI ? 4 : undefined,
    reporter: [['list']],
    use: {
      ...devices['Pixel 7'],
      baseURL: `http://127.0.0.1:${previewPort}`,
      launchOptions: { executablePath: findChromium(), args: chromiumArgs },
      trace: 'retain-on-failure',
    },
    webServer: {
      command: `npx vite preview --host 127.0.0.1 --port ${previewPort} --strictPort`,
      url: `http://127.0.0.1:${previewPort}`,
      reuseExistingServer: !process.env.CI,
    },
    ...overrides,
  });
}
