import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ApiClient } from '../../src/api/api_client';
import { privacyUrl, supportEmail } from '../../src/config';
import { PushService } from '../../src/push/push_service';
import { AppState, useAppState } from '../../src/state/app_state';
import { AccountScreen } from '../../src/ui/screens/account/account_screen';
import { BookingsScreen } from '../../src/ui/screens/bookings/bookings_screen';
import {
  FakeLifecycle,
  FakeUrlOpener,
  MemoryPreferences,
  MemorySecureStore,
} from '../support/fakes';
import { FakePushPlatform } from '../support/push_fake';
import { renderApp } from './harness';

interface Seen {
  readonly request: string;
  readonly authorization: string | null;
  readonly body?: unknown;
}

/** A server that answers from `answers` by "METHOD /path" and records what reaches it. */
function fakeServer(answers: Record<string, () => Promise<unknown> | unknown>) {
  const seen: Seen[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace(/^\/api/, '')}`;
    const headers = new Headers(init?.headers);
    const text =
      init?.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array);
    seen.push({
      request,
      authorization: headers.get('Authorization'),
      ...(text !== undefined && { body: JSON.parse(text) }),
    });
    const body = (await answers[request]?.()) ?? {};
    return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
  };
  return { fetch, seen };
}

async function signedIn(answers: Record<string, () => Promise<unknown> | unknown>) {
  const server = fakeServer({
    'GET /me': () => ({ profile: { first_name: 'Sara', phone: '+96550001234' } }),
    ...answers,
  });
  const secureStore = new MemorySecureStore({ access_token: 'tok' });
  const state = new AppState({
    api: new ApiClient({ baseUrl: 'http://server.test/api', fetch: server.fetch }),
    secureStore,
    preferences: new MemoryPreferences({ language: 'en' }),
    createPush: (api) => new PushService(api, { enabled: true, platform: new FakePushPlatform() }),
  });
  await state.load();
  // The device is registered, as it is some moments after start-up.
  await state.push.start('en');
  const services = { urlOpener: new FakeUrlOpener(), lifecycle: new FakeLifecycle() };
  return { state, server, secureStore, services };
}

function Gate() {
  return useAppState().api.accessToken === undefined ? <p>signed out</p> : <AccountScreen />;
}

describe('AccountScreen', () => {
  it('signs out at the first tap, once the push registration is withdrawn', async () => {
    let withdraw = () => {};
    const withdrawn = new Promise<void>((resolve) => (withdraw = resolve));
    const { state, server, secureStore, services } = await signedIn({
      'DELETE /me/devices': () => withdrawn.then(() => ({ removed: true })),
    });
    await renderApp(<Gate />, state, services);
    const signOut = page.getByRole('button', { name: 'Sign out' });

    await signOut.click();

    await expect
      .poll(() => server.seen.at(-1))
      .toEqual({
        request: 'DELETE /me/devices',
        authorization: 'Bearer tok',
        body: { token: 'token-1' },
      });
    // Still signed in, the row disabled, until the server has answered.
    await expect.element(page.getByText('Sara')).toBeVisible();
    expect(state.api.accessToken).toBe('tok');
    await expect.element(page.getByText('Sign out')).toBeInTheDocument();
    expect(document.querySelector('ion-item.kv-tile[disabled]')).not.toBeNull();

    withdraw();

    await expect.element(page.getByText('signed out')).toBeVisible();
    expect(secureStore.values.has('access_token')).toBe(false);
    expect(server.seen.filter((s) => s.request === 'DELETE /me/devices')).toHaveLength(1);
    // the token ends on the server too, sent while it was still held
    expect(server.seen.at(-1)).toEqual({
      request: 'POST /auth/logout',
      authorization: 'Bearer tok',
    });
  });

  it('opens the privacy page in the in-app view and the support address by mail', async () => {
    const { state, services } = await signedIn({});
    await renderApp(<AccountScreen />, state, services);

    await page.getByRole('button', { name: 'Privacy policy' }).click();
    await page.getByRole('button', { name: new RegExp(`^Support ${supportEmail}`) }).click();

    expect(services.urlOpener.calls).toEqual([
      { how: 'inApp', url: `${privacyUrl}?lang=en` },
      { how: 'default', url: `mailto:${supportEmail}` },
    ]);
  });
});

describe('BookingsScreen', () => {
  it('calls the garage through the dialler', async () => {
    const { state, services } = await signedIn({
      'GET /me/bookings': () => ({
        bookings: [{ id: 1, status: 'completed', garage_phone: '+965 2222 3333' }],
      }),
    });
    await renderApp(<BookingsScreen />, state, services);

    await page.getByRole('button', { name: 'Call the garage' }).click();

    expect(services.urlOpener.calls).toEqual([{ how: 'default', url: 'tel:+965%202222%203333' }]);
  });
});
