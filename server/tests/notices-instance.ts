/**
 * A server instance of its own process whose notices go to a NoticeReceiver: the settings come
 * from the environment, the receiver's address from NOTICE_RECEIVER_URL, and NOTICE_INSTANCE
 * names the instance in what it sends. Prints "listening on http://…" once it listens.
 */
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { HttpChannel } from './notices-fakes.ts';

const receiver = process.env.NOTICE_RECEIVER_URL ?? '';
const instance = process.env.NOTICE_INSTANCE ?? String(process.pid);
const server = await buildServer({
  settings: loadSettings(process.env),
  channels: [new HttpChannel(receiver, instance)],
});
console.log(`listening on ${await server.listen()}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
