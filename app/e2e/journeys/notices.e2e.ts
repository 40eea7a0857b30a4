import { generateKeyPairSync } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { FakePushService, type ReceivedPush } from '../../../server/tests/fake-push-service';
import { startReferenceServer, type ReferenceServer } from '../../tests/support/reference_server';
import { appIcon, leaveTheApp, pushService, pushUntilShown, standInPush } from '../notices_support';
import { message } from '../support';
import { signIn } from './support';

// The road of one notice: the garage moves the demo car's job on, the reference server composes
// the notice and sends it by Web Push (VAPID, aes128gcm) to a local push service, which opens
// it and hands it to the app's service worker, as a browser's push service would.

/** A VAPID key pair: the public key as an uncompressed P-256 point, both in base64url. */
function vapidKeys() {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const { x, y, d } = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(x!, 'base64url'),
    Buffer.from(y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: d! };
}

interface Pushed {
  server: ReferenceServer;
  pushes: FakePushService;
}

// A server of its own, since it must know the push service when it starts.
const test = base.extend<object, { pushed: Pushed }>({
  pushed: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const vapid = vapidKeys();
      const pushes = await FakePushService.start({ applicationServerKey: vapid.publicKey });
      const server = await startReferenceServer({
        KELVARN_APP_DIR: 'dist',
        KELVARN_VAPID_PUBLIC_KEY: vapid.publicKey,
        KELVARN_VAPID_PRIVATE_KEY: vapid.privateKey,
        // the fake speaks http on a port of its own: allowed as a test origin, not as a host
        KELVARN_WEB_PUSH_TEST_ORIGINS: pushes.origin,
      });
      await use({ server, pushes });
      await server.stop();
      await pushes.close();
    },
    // the server's start alone takes seconds on a busy machine
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ pushed }, use) => use(pushed.server.origin),
});

/** Runs a garage command on the server, as the garage's side would. */
async function garage(page: Page, ...args: string[]): Promise<string[]> {
  const answer = await page.request.post('/api/dev/garage', { data: { args } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { output: string[] }).output;
}

/** The push that reaches the push service once `before` have, opened there. */
async function nextPush(pushes: FakePushService, before: number): Promise<ReceivedPush> {
  await expect.poll(() => pushes.received.length).toBeGreaterThan(before);
  expect(pushes.refusals).toEqual([]);
  return pushes.received[before]!;
}

test('the garage starts work on the demo car: its notice comes by Web Push, Home shows it', async ({
  page,
  context,
  pushed: { pushes },
}) => {
  await context.grantPermissions(['notifications']);
  // Headless Chromium reaches no push service to subscribe at: the test subscribes at the fake,
  // as the browser would, so that the fake holds the private key that opens the pushes.
  const subscription = pushes.subscribe();
  await standInPush(page, { made: subscription.json });
  await signIn(page, '50001234');
  const home = page.locator('#kv-tab-page-0');
  await expect(home.getByText('أهلًا Fahad', { exact: true })).toBeVisible();

  const registered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/me/devices' && r.request().method() === 'POST',
  );
  await home.locator('.kv-offer').getByRole('button', { name: 'تفعيل' }).click();
  expect((await registered).ok()).toBe(true);

  const patrol = home.locator('.kv-job', { hasText: '45-11223' });
  await expect(patrol.locator('.kv-job-progress')).toHaveAccessibleName('بانتظار الكراج');
  const listed = (await garage(page, 'list')).find((line) => line.includes('45-11223'));
  const jobId = /job (\d+) /.exec(listed ?? '')?.[1];
  expect(jobId, `the Patrol's job in ${listed}`).toBeDefined();
  const deliver = await pushService(page);

  await garage(page, 'advance', jobId!);
  const started = await nextPush(pushes, 0);
  expect(started).toMatchObject({
    subscription: subscription.id,
    payload: {
      title: expect.stringContaining('45-11223'),
      lang: 'ar',
      data: { type: 'job', job_id: jobId },
    },
  });
  await deliver(started.payload);
  // The app is on show: the page shows the message and reloads Home, no system notice.
  await expect(message(page)).toHaveText(`${started.payload.title} — ${started.payload.body}`);
  await expect(patrol.locator('.kv-job-progress')).toHaveAccessibleName('قيد العمل');

  // With no window of the app, the worker shows the next one as a notification.
  const elsewhere = await leaveTheApp(page);
  await garage(elsewhere, 'advance', jobId!);
  const ready = await nextPush(pushes, 1);
  const { title, body, tag, lang, data } = ready.payload;
  expect(data).toEqual({ type: 'job', job_id: jobId });
  await pushUntilShown(elsewhere, ready.payload, [
    { title, body, tag, lang, dir: 'rtl', icon: appIcon(elsewhere), data },
  ]);
});
