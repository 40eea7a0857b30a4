import path from 'node:path';
import { Ajv, type ErrorObject } from 'ajv';
import { settingsSchema, type Declaration, type Group, type Settings } from './declarations.ts';
import { SettingsError } from './error.ts';

type Env = Record<string, string | undefined>;

// the readers hand the schema typed values: no coercion, which would take "1e3" as a whole number
const ajv = new Ajv({ useDefaults: true, allowUnionTypes: true, verbose: true });
ajv.addVocabulary([
  'env',
  'read',
  'productionDefault',
  'demoDefault',
  'inProduction',
  'unsetMeans',
]);
const validate = ajv.compile<Settings>(settingsSchema);

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

function trustProxy(v: string): boolean | number | string {
  if (/^\d+$/.test(v)) return Number(v);
  if (['true', '1', 'yes'].includes(v.toLowerCase())) return true;
  if (['false', '0', 'no'].includes(v.toLowerCase())) return false;
  return v;
}

/** The variable's value, or undefined when it is unset or blank (the default then applies). */
function readVariable(d: Declaration, env: Env): unknown {
  const raw = env[d.env];
  if (raw === undefined || raw.trim() === '') return undefined;
  const v = raw.trim();
  switch (d.read ?? d.type) {
    case 'integer':
      if (!/^-?\d+$/.test(v))
        throw new SettingsError(`${d.env} must be a whole number, got "${raw}"`);
      return Number(v);
    case 'boolean':
      if (TRUE.includes(v.toLowerCase())) return true;
      if (FALSE.includes(v.toLowerCase())) return false;
      throw new SettingsError(`${d.env} must be 1/0 or true/false, got "${raw}"`);
    case 'array':
      return v
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    case 'url':
      return v.replace(/\/+$/, '');
    case 'path':
      return path.resolve(v);
    case 'database-file':
      return v === ':memory:' ? v : path.resolve(v);
    case 'trust-proxy':
      return trustProxy(v);
    case 'node-env':
      return raw === 'production';
    default:
      return v;
  }
}

interface Mode {
  production: boolean;
  demo: boolean;
}

/** The values the environment gives, or the mode gives for what it leaves unset; groups opened. */
function readGroup(
  properties: Record<string, Declaration | Group>,
  env: Env,
  mode: Mode,
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(properties).flatMap(([key, d]) => {
      if ('properties' in d) return [[key, readGroup(d.properties, env, mode)]];
      const value =
        readVariable(d, env) ??
        (mode.production ? d.productionDefault : undefined) ??
        (mode.demo ? d.demoDefault : undefined);
      return value === undefined ? [] : [[key, value]];
    }),
  );
}

function refusal(errors: ErrorObject[]): SettingsError {
  const [error] = errors;
  const d = error?.parentSchema as Declaration;
  switch (error?.keyword) {
    case 'minimum':
    case 'maximum':
      return new SettingsError(
        `${d.env} must be between ${d.minimum} and ${d.maximum}, got ${error.data}`,
      );
    case 'enum':
      return new SettingsError(
        `${d.env} must be one of ${d.enum?.join(', ')}, got "${error.data}"`,
      );
    default:
      return new SettingsError(ajv.errorsText(errors));
  }
}

/** Reads every setting from the environment; see server/README.md for the list. */
export function loadSettings(env: Env = process.env): Settings {
  const { production, demo } = settingsSchema.properties;
  const mode = {
    production: readVariable(production, env) === true,
    demo: readVariable(demo, env) === true,
  };
  const settings = readGroup(settingsSchema.properties, env, mode);
  if (!validate(settings)) throw refusal(validate.errors ?? []);
  return settings;
}

/** Every setting at its default, whatever the environment says. */
export function defaultSettings(): Settings {
  return loadSettings({});
}
