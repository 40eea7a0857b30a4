import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './e2e/chromium';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          // ships extension-less ES imports that plain Node cannot resolve
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'contract',
          include: ['tests/contract/**/*.test.ts'],
          environment: 'node',
          // the reference server starts as a process of its own
          hookTimeout: 90_000,
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        define: { __WEB_BUILD__: 'true' },
        // one React for the tests' own roots and the library's
        optimizeDeps: { include: ['react-dom/client'] },
        test: {
          name: 'components',
          include: ['tests/components/**/*.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 839 } }],
          },
        },
      },
    ],
  },
});
