/** A setting that is malformed, out of range, or unsafe with the others. */
export class SettingsError extends Error {}
