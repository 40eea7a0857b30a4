import { buildServer } from './server.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { storeName } from './store/open.ts';

/**
 * The server's command line: settings from the environment (server/README.md lists them).
 * Prints "listening on http://HOST:PORT" once it accepts connections.
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`kelvarn: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let server;
  try {
    server = await buildServer({ settings });
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`kelvarn: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const address = await server.listen();
  const s = server.settings;
  console.log(`listening on ${address}`);
  if (s.demo) {
    if (server.seeded) console.log(`demo data seeded into ${storeName(s)}`);
    console.log(
      `demo mode: sign in with ${s.demoPhone} (Kuwait, +965 then ${s.demoPhone.slice(4)});`,
    );
    console.log(
      '  each sign-in code is printed here as it is sent, and listed at /api/dev/outbox (loopback only).',
    );
    console.log('  play the garage side with: npm run garage -- help');
  }
  if (server.settings.codeSender === 'dev' && !s.demo) {
    console.log('sign-in codes go to the development sender: they are printed here.');
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`kelvarn: ${signal}, stopping`);
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
