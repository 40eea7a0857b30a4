/** The server's settings: declared in settings/declarations.ts, read from the environment, checked. */
export * from './settings/declarations.ts';
export { SettingsError } from './settings/error.ts';
export { defaultSettings, loadSettings } from './settings/read.ts';
export { checkSettings } from './settings/check.ts';
