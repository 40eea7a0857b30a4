import { defineConfig, devices, type PlaywrightTestConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './e2e/chromium';
import { referenceServerCommand, referenceServerEnv } from './e2e/reference_server';

// Two checkouts can run their tests side by side when each sets its own port.
const previewPort = Number(process.env.KELVARN_TEST_PORT ?? 4173);
const serverPort = previewPort + 1;
export const previewUrl = `http://127.0.0.1:${previewPort}`;
/** The reference server with demo data, serving the same build, for the journeys. */
export const serverUrl = `http://127.0.0.1:${serverPort}`;

export function config(overrides: PlaywrightTestConfig): PlaywrightTestConfig {
  return defineConfig({
    fullyParallel: true,
    workers: process.env.CI ? 4 : undefined,
    reporter: [['list']],
    use: {
      ...devices['Pixel 7'],
      baseURL: previewUrl,
      launchOptions: { executablePath: findChromium(), args: chromiumArgs },
      trace: 'retain-on-failure',
    },
    webServer: [
      {
        command: `npx vite preview --host 127.0.0.1 --port ${previewPort} --strictPort`,
        url: previewUrl,
        reuseExistingServer: !process.env.CI,
      },
      {
        command: referenceServerCommand.join(' '),
        url: `${serverUrl}/api/health`,
        reuseExistingServer: !process.env.CI,
        env: { ...referenceServerEnv(serverPort), KELVARN_APP_DIR: 'dist' },
      },
    ],
    ...overrides,
  });
}
