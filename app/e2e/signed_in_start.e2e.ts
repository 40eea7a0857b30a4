/*
 * Checks the start with a stored sign-in: which requests go out, in what order and how often, and
 * what the screen does when they succeed, fail or are refused. Each test scripts the server's
 * answers before startSignedIn opens the app, then compares the screen with the requests counted.
 * The counts matter as much as the screen, because a repeated request would leave the same picture
 * behind.
 */
import { expect, test, type Page } from '@playwright/test';
import { recordRequests, requestsStarted } from './fixture/page_requests';
import { home, job, profile } from './fixture/records';
import { held, offline, reply, ScriptedServer, type Answer } from './fixture/server';
import { generic, hiddenTabPagesCreated, network, startSignedIn } from './support';

// With a stored sign-in the page asks for the profile and the dashboard as soon as it has read
// the token, before the app is drawn; the state and home take those answers as their own.

const hello = (page: Page) => page.getByRole('heading', { name: 'Hello Sara' });
/**
 * Stands for the signed-out state; its English label fits because the tests sign in with 'en'.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'Send code' });

/** The requests to /me and /me/home that the page started, in order. */
async function startRequests(page: Page): Promise<string[]> {
  // Only these two method and path pairs are kept, in their original order, so other requests of
  // the app can't disturb the comparison.
  return (await requestsStarted(page))
    .map((r) => `${r.method} ${r.path}`)
    .filter((r) => r === 'GET /me' || r === 'GET /me/home');
}

test.describe('the start with a stored sign-in', () => {
  test('asks for the dashboard with the profile, before the profile is in, and each once', async ({
    page,
  }) => {
    const server = new ScriptedServer({
      home: home({ active_jobs: [job({ vehicle: 'Kia Rio' })] }),
    });
    // Holding the profile back separates the two requests: nothing that waits for the profile can
    // happen until release is called.
    const me = held();
    server.answer('GET /me', me.answer);
    await recordRequests(page);
    await startSignedIn(page, server, 'en');
    // The dashboard request arrives while the profile is still held. Were it sent only after the
    // profile, this poll would time out.
    await expect.poll(() => server.requests('GET /me/home').length).toBe(1);
    // The splash is still up, so an early dashboard request doesn't draw the app before the
    // profile is known.
    await expect(page.getByRole('status')).toHaveText('Kelvarn');
    me.release({ profile: profile() });
    await expect(hello(page)).toBeVisible();
    await expect(page.locator('.kv-job-vehicle')).toHaveText('Kia Rio');
    // The hidden tabs' pages are waited for before counting, so a second request made while
    // creating them would be caught.
    await hiddenTabPagesCreated(page);
    // The page's own record shows the order in which requests were started; the server's counts
    // below confirm that each arrived once.
    expect(await startRequests(page)).toEqual(['GET /me', 'GET /me/home']);
    expect(server.requests('GET /me')).toHaveLength(1);
    expect(server.requests('GET /me/home')).toHaveLength(1);
  });

  test('asks in the stored language, and its answers are the ones shown', async ({ page }) => {
    const server = new ScriptedServer();
    const languages: Record<string, string | undefined> = {};
    for (const [request, body] of [
      ['GET /me', { profile: profile({ first_name: 'Lina' }) }],
      ['GET /me/home', home({ profile: profile({ first_name: 'Lina' }) })],
    ] as const) {
      // The handler notes the language header, then hands the route to the usual reply. The name
      // Lina comes only from these two answers, so the greeting proves that they are the ones
      // shown.
      server.answer(request, (route) => {
        languages[request] = route.request().headers()['accept-language'];
        return reply(200, body)(route);
      });
    }
    await startSignedIn(page, server, 'en');
    await expect(page.getByRole('heading', { name: 'Hello Lina' })).toBeVisible();
    expect(languages).toEqual({ 'GET /me': 'en', 'GET /me/home': 'en' });
  });

  // Both directions are tested, since the two requests run side by side and either may be the one
  // refused.
  for (const [rejected, other] of [
    ['GET /me', 'GET /me/home'],
    ['GET /me/home', 'GET /me'],
  ] as const) {
    test(`a 401 to ${rejected} signs out and forgets the token`, async ({ page }) => {
      const server = new ScriptedServer();
      server.answer(rejected, reply(401, { message: 'Unauthorized' }));
      await startSignedIn(page, server, 'en');
      await expect(loginButton(page)).toBeVisible();
      // The first login button shows the sign-out; the reload shows that the token is gone too, as
      // a kept one would start the signed-in path again.
      await page.reload();
      await expect(loginButton(page)).toBeVisible();
      // Still one after the reload, so the second start sent no such request. The other request
      // may or may not have gone out before the sign-out, hence at most one.
      expect(server.requests(rejected)).toHaveLength(1);
      expect(server.requests(other).length).toBeLessThanOrEqual(1);
    });
  }

  // The cast keeps each row a tuple; without it the three values would share one union type.
  for (const [failure, answer, text] of [
    ['no connection', offline, network],
    ['a server error', reply(500, {}), generic],
  ] as [string, Answer, string][]) {
    test(`with ${failure} for the dashboard, home shows the error and its retry asks again`, async ({
      page,
    }) => {
      const server = new ScriptedServer();
      server.answer('GET /me/home', answer);
      await startSignedIn(page, server, 'en');
      const homePage = page.locator('#kv-tab-page-0');
      await expect(homePage.getByText(text)).toBeVisible();
      // The normal answer must be back before the retry is pressed, or the retry would fail like
      // the first request.
      server.restore('GET /me/home');
      await homePage.getByRole('button', { name: 'Try again' }).click();
      await expect(hello(page)).toBeVisible();
      // Two for the dashboard, the failed one and the retry, but one for the profile: the retry
      // doesn't repeat what had succeeded.
      expect(server.requests('GET /me/home')).toHaveLength(2);
      expect(server.requests('GET /me')).toHaveLength(1);
    });
  }

  test('after the name screen, home asks for its dashboard afresh', async ({ page }) => {
    // The dashboard asked for at start greets without a name; the one after saving it, with it.
    const server = new ScriptedServer({ profile: profile({ first_name: '' }) });
    server.answer('GET /me/home', home({ profile: profile({ first_name: '' }) }));
    await startSignedIn(page, server, 'en');
    await page.getByRole('textbox', { name: 'First name' }).fill('Sara');
    // The start's dashboard request has to reach the server before the normal answer is restored;
    // otherwise it could get the greeting with a name, and the test would no longer tell the two
    // answers apart.
    await expect.poll(() => server.requests('GET /me/home').length).toBe(1);
    server.restore('GET /me/home');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(hello(page)).toBeVisible();
    // One request from the start and one after saving the name.
    expect(server.requests('GET /me/home')).toHaveLength(2);
  });

  test('keeps nothing of the answers on the device', async ({ page }) => {
    const server = new ScriptedServer({ home: home({ active_jobs: [job()] }) });
    await startSignedIn(page, server, 'en');
    await expect(hello(page)).toBeVisible();
    // Storage is read only after the other tabs' pages exist, so anything they keep is included.
    await hiddenTabPagesCreated(page);
    const kept = await page.evaluate(async () => {
      const databases = await indexedDB.databases();
      const items = await new Promise<string[]>((resolve, reject) => {
        // Read straight from the browser's database rather than through the app, so the result
        // doesn't depend on the app's own code. Only keys are fetched, which keeps the token's
        // value out of the test's output.
        const open = indexedDB.open('kelvarn-secure-store', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('items').objectStore('items').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      });
      const cached = [];
      // Every cache is searched, whatever its name. The app's own files may be cached; only
      // addresses under /api/ count as kept answers.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
      }
      return {
        localStorage: Object.keys(localStorage),
        sessionStorage: Object.keys(sessionStorage),
        databases: databases.map((d) => d.name),
        items,
        answersCached: cached.filter((url) => new URL(url).pathname.startsWith('/api/')),
      };
    });
    // The comparison is exact: the language and the token are the only entries allowed, and one
    // more key or database anywhere fails the test. A new stored setting has to be added here.
    expect(kept).toEqual({
      localStorage: ['CapacitorStorage.language'],
      sessionStorage: [],
      databases: ['kelvarn-secure-store'],
      items: ['access_token'],
      answersCached: [],
    });
  });
});
