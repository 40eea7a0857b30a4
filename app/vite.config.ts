import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { iconModules } from './scripts/icon_modules.ts';
import { precompress } from './scripts/precompress.ts';
import { splashAtBuild } from './scripts/splash_at_build.ts';
import { startupChunks } from './scripts/startup_chunks.ts';
import {
  scriptsAfterSplash,
  startupPreload,
  stylesAfterSplash,
} from './scripts/startup_preload.ts';
import { themeAtBuild } from './scripts/theme_at_build.ts';

// Ionic's component modules declare no side-effect freedom; without this every
// component ends up in the bundle whether the app uses it or not.
const ionComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
// Our index modules only re-export. Side-effect free, each name they pass on is placed with the
// screens that use it; otherwise everything behind them would load with the login screen.
const ownIndex = /[\\/]src[\\/].*[\\/]index\.ts$/;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'android') {
    const url = env.VITE_API_BASE_URL ?? '';
    if (!/^https:\/\/[^/]+/.test(url)) {
      throw new Error(
        `An Android release build needs VITE_API_BASE_URL set to an https:// address (got "${url}").`,
      );
    }
  }
  const chunks = startupChunks();
  return {
    plugins: [
      react(),
      themeAtBuild(),
      splashAtBuild(),
      iconModules(),
      chunks,
      startupPreload(),
      stylesAfterSplash(),
      scriptsAfterSplash(),
      VitePWA({
        // The web app's service worker (src/service_worker/sw.ts), with the list of the build's
        // files written in; the Android app has none. The app registers it itself, after the
        // first screen, and has its own manifest.
        disable: mode === 'android',
        strategies: 'injectManifest',
        srcDir: 'src/service_worker',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          rollupFormat: 'iife',
          globPatterns: ['**/*.{js,css,html,svg,webmanifest}', 'icons/icon-192.png'],
          // Named by their hash already: kept under their own address.
          dontCacheBustURLsMatching: /^assets\//,
        },
        // Written before the compressed copies are made, so that it has its own.
        integration: { closeBundleOrder: 'pre' },
      }),
      precompress(),
    ],
    define: {
      // Escape closes dialogs and pages in the browser; on the device it would
      // stop Ionic from listening to the hardware back button.
      __WEB_BUILD__: JSON.stringify(mode !== 'android'),
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: [
            { test: ionComponent, sideEffects: false },
            { test: ownIndex, sideEffects: false },
          ],
          // @ionic/react builds each of its components at the top level of one module, through
          // calls and `extends React.Component` reads that look impure. Taken as pure, the ones
          // the app never renders (tabs, back button, nav, router outlet) drop out with the
          // Ionic components they would define.
          manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React'],
          propertyReadSideEffects: false,
        },
        output: { codeSplitting: { includeDependenciesRecursively: false, groups: chunks.groups } },
      },
    },
  };
});
