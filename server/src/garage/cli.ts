import { systemClock } from '../clock.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { openStore } from '../store/open.ts';
import { runGarageCommand } from './commands.ts';

/** npm run garage -- <command>: the garage's side, against the database of DATABASE_URL or KELVARN_DB. */
async function main(): Promise<number> {
  let settings;
  let store;
  try {
    settings = loadSettings(process.env);
    if (settings.databaseUrl === '' && settings.dbPath === ':memory:') {
      console.error(
        'garage: KELVARN_DB is ":memory:"; a running demo server with an in-memory database takes',
      );
      console.error('        these commands at POST /api/dev/garage {"args": [...]} instead.');
      return 2;
    }
    store = await openStore(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`garage: ${err.message}`);
      return 2;
    }
    throw err;
  }
  try {
    const r = await runGarageCommand(store, systemClock, process.argv.slice(2), settings.demoPhone);
    for (const line of r.lines) (r.ok ? console.log : console.error)(line);
    return r.ok ? 0 : 1;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
