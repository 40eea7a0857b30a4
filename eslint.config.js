import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// The screens' feature folders (app/src/ui/screens/cars, …): none imports another directly.
const screenFolders = readdirSync(new URL('app/src/ui/screens', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'artifacts/**',
      'app/android/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
  },
  {
    // Layers: a module imports only from the layers below its own.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './app/src/platform',
              from: './app/src',
              except: ['./platform'],
              message: 'The platform adapters import nothing of the app.',
            },
            {
              target: './app/src/l10n',
              from: './app/src',
              except: ['./l10n'],
              message: 'The catalogue imports nothing of the app.',
            },
            {
              target: './app/src/api',
              from: ['./app/src/state', './app/src/push', './app/src/ui'],
              message: 'Server access sits below the state, push and the screens.',
            },
            {
              target: './app/src/push',
              from: ['./app/src/state', './app/src/ui'],
              message: 'The push service sits below the state and the screens.',
            },
            {
              target: './app/src/state',
              from: './app/src/ui',
              message: 'The state sits below the screens.',
            },
            {
              // Everything but the steps themselves and main.tsx, which runs them.
              target: ['./app/src/!(start)/**', './app/src/*.ts'],
              from: './app/src/start',
              message: 'The start-up steps sit on top: only main.tsx imports them.',
            },
            {
              target: './app/src/ui/ionic_on_demand',
              from: './app/src',
              except: ['./ui/ionic_on_demand'],
              message: 'The Ionic components loaded on demand import nothing of the app.',
            },
            {
              target: './app/src/ui/widgets',
              from: ['./app/src/ui/screens', './app/src/ui/use_action.ts'],
              message: 'The widgets sit below the screens and their actions (ui/use_action.ts).',
            },
            {
              target: './app/src/ui/*.{ts,tsx}',
              from: './app/src/ui/screens',
              message: "The app's frame (ui/*.ts) is handed its screens and imports none of them.",
            },
            ...screenFolders.map((folder) => ({
              target: `./app/src/ui/screens/${folder}`,
              from: './app/src/ui/screens',
              except: [`./${folder}`, './lazy_screens.ts'],
              message:
                'A screen folder shows the screens of another through lazy_screens.ts only, so ' +
                'that each folder loads on demand.',
            })),
            {
              target: './server/src/store',
              from: './server/src/routes',
              message: 'The store sits below the routes.',
            },
          ],
        },
      ],
    },
  },
  {
    // Privacy comes from the module: what is not exported is private, whatever its name.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'default',
          // build-time constants such as __WEB_BUILD__ are the exception
          filter: { regex: '^__\\w+__$', match: false },
          format: null,
          leadingUnderscore: 'forbid',
        },
        // the records' four field readers keep the names they are known by
        {
          selector: 'function',
          filter: { regex: '^_[tisd]$', match: true },
          format: null,
          leadingUnderscore: 'allow',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // @ionic/react loads with the login screen, and with it every component used through it.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              allowImportNames: [
                'IonApp',
                'IonButton',
                'IonContent',
                'IonIcon',
                'IonInput',
                // Overlays that @ionic/react draws in place: there is no other way to have them.
                'IonModal',
                'IonPopover',
                'IonPage',
                'IonRippleEffect',
                'IonSpinner',
                'setupIonicReact',
              ],
              message:
                'These are the Ionic components the login screen loads anyway. Any other one is ' +
                'made with onDemand in ui/ionic_on_demand, one module per component, so that it ' +
                'loads with the screens that use it.',
            },
          ],
        },
      ],
    },
  },
);
