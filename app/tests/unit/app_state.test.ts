/*
 * Tests the application state together with a real `ApiClient` talking to a local server, while
 * preferences, secure storage and push are replaced by in-memory fakes. `setup` wires one state
 * and returns its parts with counters for notifications, push calls and requests; `signedIn` goes
 * on to load it with a stored token. The tests then follow a sign-in through its life: restoring
 * or verifying, changing profile and language, and ending by choice, by account deletion or by a
 * 401. Much of what they check is order, such as which token and language a request carried and
 * what remains after a step fails. The last group renders React views to check the access hooks.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, type JsonObject } from '../../src/api/api_client';
import type { Language } from '../../src/l10n/strings';
import { MemoryPreferences, MemorySecureStore } from '../support/fakes';
import {
  AppScope,
  AppState,
  useAppActions,
  useAppState,
  useS,
  type PushControl,
} from '../../src/state/app_state';
import type { PushData, PushMessage } from '../../src/platform/push';
import type { PushStatus } from '../../src/push/push_service';
import { Feed } from '../../src/platform/feed';
import {
  closedOrigin,
  json,
  routes,
  startServer,
  type Handler,
  type TestServer,
} from '../support/http_server';

/** Records its calls; `stop` withdraws a registration through the state's client. */
class FakePush implements PushControl {
  readonly calls: string[] = [];
  /**
   * The feeds are there to satisfy the interface; no test here sends anything through them.
   */
  readonly foreground = new Feed<PushMessage>();
  readonly opened = new Feed<PushData>();
  readonly status: PushStatus = { permission: 'prompt', registered: false };
  readonly statusChanges = new Feed<PushStatus>();

  /**
   * Shares the state's client, so a request made in `stop` carries whatever token the client holds
   * at that moment. The sign-out tests use this to check the order of steps.
   */
  constructor(private readonly api: ApiClient) {}

  async start(language: Language): Promise<void> {
    this.calls.push(`start ${language}`);
  }

  async ask(language: Language): Promise<void> {
    this.calls.push(`ask ${language}`);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // A failed withdrawal is swallowed, so `stop` rejects only where a test replaces it.
    await this.api.delete('/me/devices', { token: 'fcm-1' }).catch(() => undefined);
  }
}

const sara = { first_name: 'Sara', last_name: 'Ali', phone: '+96550000000', email: '' };
/**
 * The keys leave out the `/api` prefix that the recorded URLs carry, so expectations on requests
 * spell it out and these routes do not.
 */
const signedInRoutes: Record<string, Handler> = {
  'GET /me': json(200, { profile: sara }),
  'PUT /me': json(200, { profile: { ...sara, first_name: 'Other' } }),
  'DELETE /me': json(200, {}),
  'DELETE /me/devices': json(200, {}),
  'POST /auth/logout': json(204),
};

let server: TestServer;
let offline: string;

beforeAll(async () => {
  server = await startServer();
  offline = await closedOrigin();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  // Many tests replace the handler, so the signed-in routes have to be put back each time.
  server.handle = routes(signedInRoutes);
});

function setup(
  options: {
    preferences?: Record<string, string>;
    secrets?: Record<string, string>;
    origin?: string;
  } = {},
) {
  const api = new ApiClient({ baseUrl: `${options.origin ?? server.origin}/api` });
  const secureStore = new MemorySecureStore(options.secrets);
  const preferences = new MemoryPreferences(options.preferences);
  // Keeps every push service that gets created, so calls to an unwanted second one would still
  // show up in `pushCalls`.
  const pushes: FakePush[] = [];
  const createPush = vi.fn((client: ApiClient) => {
    const push = new FakePush(client);
    pushes.push(push);
    return push;
  });
  const state = new AppState({ api, secureStore, preferences, createPush });
  let notifications = 0;
  // Subscribed before `load` runs, so the notification from loading is part of the count.
  state.subscribe(() => (notifications += 1));
  return {
    state,
    api,
    secureStore,
    preferences,
    createPush,
    // These are functions because they must read the current values when called. A plain number or
    // list would stay as it was when `setup` returned.
    pushCalls: () => pushes.flatMap((p) => p.calls),
    notifications: () => notifications,
    requests: () => server.received.map((r) => `${r.method} ${r.url}`),
  };
}

async function signedIn(preferences: Record<string, string> = {}) {
  const t = setup({ preferences, secrets: { access_token: 'tok' } });
  await t.state.load();
  // Drops the profile request made by `load`, so a test sees only its own requests. Push calls and
  // notifications are not reset, which is why later tests expect a leading `start ar` and compare
  // against a count taken beforehand.
  server.received.length = 0;
  return t;
}

async function rejection(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => expect.unreachable('should have failed'),
    (error: unknown) => error,
  );
}

describe('load', () => {
  it('starts signed out in Arabic without a preference or token', async () => {
    const t = setup();
    await t.state.load();
    expect(t.state).toMatchObject({ ready: true, locale: 'ar', profile: undefined });
    expect(t.api.accessToken).toBeUndefined();
    expect(t.requests()).toEqual([]);
    expect(t.createPush).not.toHaveBeenCalled();
    // The whole of `load` gives a single notification, not one for each thing it reads.
    expect(t.notifications()).toBe(1);
  });

  // Only the exact text `en` selects English. Case and spaces are not normalised, so `EN` and `
  // en` fall back to Arabic like an unknown language does.
  it.each<[Record<string, string>, Language]>([
    [{ language: 'en' }, 'en'],
    [{ language: 'ar' }, 'ar'],
    [{ language: 'fr' }, 'ar'],
    [{ language: 'EN' }, 'ar'],
    [{ language: ' en' }, 'ar'],
    [{}, 'ar'],
  ])('with the preferences %j shows %s', async (preferences, locale) => {
    const t = setup({ preferences });
    await t.state.load();
    expect(t.state.locale).toBe(locale);
  });

  it('keeps Arabic and goes on when the preferences cannot be read', async () => {
    const t = setup({ secrets: { access_token: 'tok' } });
    // The spy works because the state holds this same object. The profile checked below shows that
    // the token is still read after the preferences have failed.
    vi.spyOn(t.preferences, 'get').mockRejectedValue(new Error('closed'));
    await t.state.load();
    expect(t.state).toMatchObject({ ready: true, locale: 'ar' });
    expect(t.state.profile?.firstName).toBe('Sara');
  });

  it('counts an unreadable secure store as no token', async () => {
    const t = setup({ secrets: { access_token: 'tok' } });
    // The token is in the store but cannot be read. The start must then look like one without a
    // token: ready, and without any request.
    vi.spyOn(t.secureStore, 'get').mockRejectedValue(new Error('cannot decrypt'));
    await t.state.load();
    expect(t.state.ready).toBe(true);
    expect(t.api.accessToken).toBeUndefined();
    expect(t.requests()).toEqual([]);
  });

  it('with a stored token loads the profile and starts push in the stored language', async () => {
    const t = setup({ preferences: { language: 'en' }, secrets: { access_token: 'tok' } });
    await t.state.load();
    expect(server.received.map((r) => [r.method, r.url, r.token])).toEqual([
      ['GET', '/api/me', 'tok'],
    ]);
    expect(t.state).toMatchObject({ ready: true, locale: 'en' });
    expect(t.state.profile?.firstName).toBe('Sara');
    expect(t.api.accessToken).toBe('tok');
    // Push is started with the stored language, so the preference has to be read before push
    // starts.
    expect(t.pushCalls()).toEqual(['start en']);
  });

  it('signs out and deletes the stored token when the server rejects it', async () => {
    server.handle = json(401, { message: 'expired' });
    const t = setup({ secrets: { access_token: 'old' } });
    await t.state.load();
    // Waits because the removal may finish only after `load` has settled.
    await vi.waitFor(() => expect(t.secureStore.values.has('access_token')).toBe(false));
    expect(t.state).toMatchObject({ ready: true, profile: undefined });
    expect(t.api.accessToken).toBeUndefined();
    // Push was neither started nor stopped: a rejected token is dropped on the device alone.
    expect(t.pushCalls()).toEqual([]);
  });

  // Unlike a 401, none of these prove the token invalid, so it stays both in the client and in the
  // store. The state still becomes ready, but push is not started without a profile.
  it.each<[string, Handler | 'offline']>([
    ['offline', 'offline'],
    ['the server fails', json(503)],
    ['the answer has no profile', json(200, {})],
    ['the profile is no object', json(200, { profile: 'Sara' })],
  ])('keeps the token without a profile when %s', async (title, answer) => {
    if (answer !== 'offline') server.handle = answer;
    const t = setup({
      secrets: { access_token: 'tok' },
      origin: answer === 'offline' ? offline : server.origin,
    });
    await t.state.load();
    expect(t.state).toMatchObject({ ready: true, profile: undefined });
    expect(t.api.accessToken).toBe('tok');
    expect(t.secureStore.values.get('access_token')).toBe('tok');
    expect(t.pushCalls()).toEqual([]);
  });
});

describe('sendCode', () => {
  it('asks for a code without a token and changes nothing', async () => {
    const t = setup();
    server.handle = json(200, { sent: true });
    await t.state.sendCode('+96550000000');
    const [request] = server.received;
    expect(request?.url).toBe('/api/auth/customer/login');
    expect(request?.token).toBeUndefined();
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ phone_number: '+96550000000' });
    // Asking for a code is no change of state, so listeners are not told.
    expect(t.notifications()).toBe(0);
  });

  it('passes the failure to the caller', async () => {
    const t = setup();
    server.handle = json(429, { message: 'Too many' });
    expect(await rejection(t.state.sendCode('+965'))).toMatchObject({
      status: 429,
      message: 'Too many',
    });
  });
});

describe('verifyCode', () => {
  // Adds the verification route to the signed-in ones, since a successful verification goes on to
  // request the profile.
  const verifying = (answer: Handler) =>
    routes({ ...signedInRoutes, 'POST /auth/customer/verify-otp': answer });

  it('signs in, stores the token, loads the profile and starts push', async () => {
    server.handle = verifying(json(200, { access_token: 'new-tok' }));
    const t = setup();
    await t.state.verifyCode('+96550000000', '123456');
    // The first request goes out without a token and the second with the new one, so the client
    // must be given the token before the profile is requested.
    expect(server.received.map((r) => [r.method, r.url, r.token])).toEqual([
      ['POST', '/api/auth/customer/verify-otp', undefined],
      ['GET', '/api/me', 'new-tok'],
    ]);
    expect(JSON.parse(server.received[0]?.body.toString() ?? '')).toEqual({
      phone_number: '+96550000000',
      otp_code: '123456',
    });
    expect(t.api.accessToken).toBe('new-tok');
    expect(t.secureStore.values.get('access_token')).toBe('new-tok');
    expect(t.state.profile?.firstName).toBe('Sara');
    expect(t.pushCalls()).toEqual(['start ar']);
    expect(t.notifications()).toBeGreaterThan(0);
  });

  it('takes a token sent as a number in its text form', async () => {
    server.handle = verifying(json(200, { access_token: 12345 }));
    const t = setup();
    await t.state.verifyCode('+965', '1');
    expect(t.secureStore.values.get('access_token')).toBe('12345');
  });

  // The server answers 200 here, so the status 500 is made on the device. The token is checked
  // before anything is stored, which leaves client, store and listeners untouched.
  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { access_token: null }],
    ['empty', { access_token: '' }],
  ])('fails with 500 and changes nothing when the token is %s', async (title, body) => {
    server.handle = verifying(json(200, body));
    const t = setup();
    const error = await rejection(t.state.verifyCode('+965', '1'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 500, message: undefined });
    expect(t.api.accessToken).toBeUndefined();
    expect(t.secureStore.values.size).toBe(0);
    expect(t.requests()).toEqual(['POST /api/auth/customer/verify-otp']);
    expect(t.notifications()).toBe(0);
  });

  it('passes a wrong code to the caller without signing anybody out', async () => {
    // A 401 without a held token does not trigger the sign-out, so listeners hear nothing and the
    // caller alone gets the error.
    server.handle = verifying(json(401, { message: 'Wrong code' }));
    const t = setup();
    expect(await rejection(t.state.verifyCode('+965', '1'))).toMatchObject({ status: 401 });
    expect(t.notifications()).toBe(0);
  });

  // The token is set and stored before the profile is requested, and a failure of that last step
  // does not undo the first two. The caller gets the error while the client already counts as
  // holding a sign-in.
  it('keeps the token set without notifying when the profile refresh fails', async () => {
    server.handle = routes({
      'POST /auth/customer/verify-otp': json(200, { access_token: 'tok' }),
      'GET /me': json(500),
    });
    const t = setup();
    expect(await rejection(t.state.verifyCode('+965', '1'))).toMatchObject({ status: 500 });
    expect(t.api.accessToken).toBe('tok');
    expect(t.secureStore.values.get('access_token')).toBe('tok');
    expect(t.pushCalls()).toEqual([]);
    expect(t.notifications()).toBe(0);
  });

  it('keeps the token set without notifying when it cannot be stored', async () => {
    server.handle = verifying(json(200, { access_token: 'tok' }));
    const t = setup();
    vi.spyOn(t.secureStore, 'set').mockRejectedValue(new Error('full'));
    await expect(t.state.verifyCode('+965', '1')).rejects.toThrow('full');
    expect(t.api.accessToken).toBe('tok');
    // The client already holds the token when storing it fails, and the missing `GET /api/me`
    // shows that the failure ends the sequence there.
    expect(t.requests()).toEqual(['POST /api/auth/customer/verify-otp']);
    expect(t.notifications()).toBe(0);
  });
});

describe('updateProfile', () => {
  it('sends the texts unchanged with the language and takes the server copy', async () => {
    const t = await signedIn({ language: 'en' });
    server.handle = json(200, { profile: { first_name: 'Sara', email: 's@example.com' } });
    const before = t.notifications();
    // The spaces around the name and the empty last name must reach the server as typed, since the
    // state neither trims nor rejects them.
    await t.state.updateProfile(' Sara ', '', 's@example.com');
    const [request] = server.received;
    expect([request?.method, request?.url, request?.token]).toEqual(['PUT', '/api/me', 'tok']);
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
      first_name: ' Sara ',
      last_name: '',
      email: 's@example.com',
      language: 'en',
    });
    // The stored profile had an empty email, so this value shows that the server's answer replaced
    // it.
    expect(t.state.profile?.email).toBe('s@example.com');
    expect(t.notifications()).toBe(before + 1);
  });

  it.each<[string, Handler]>([
    ['a rejected save', json(422, { message: 'Bad email' })],
    ['an answer without a profile', json(200, {})],
  ])('keeps the old profile after %s', async (title, answer) => {
    const t = await signedIn();
    const profile = t.state.profile;
    server.handle = answer;
    // An answer of 200 without a profile also has to reject, because `rejection` fails the test
    // when the call succeeds.
    await rejection(t.state.updateProfile('A', 'B', 'bad'));
    // Compares identity, so the old object itself must stay in place.
    expect(t.state.profile).toBe(profile);
  });
});

describe('the language of requests', () => {
  it.each([
    [{}, 'ar'],
    [{ language: 'en' }, 'en'],
    [{ language: 'fr' }, 'ar'],
  ])('with the preferences %j, the server is asked in %s from start-up on', async (prefs, lang) => {
    const t = setup({ preferences: prefs, secrets: { access_token: 'tok' } });
    await t.state.load();
    server.handle = json(200, {});
    await t.state.sendCode('+96512345678');
    // The first entry is the profile request inside `load`, the second the request for a code. The
    // client must therefore know the language before its first request, not just once loading is
    // done.
    expect(server.received.map((r) => r.headers['accept-language'])).toEqual([lang, lang]);
  });

  it('follows a language switch, with the profile request that tells the server', async () => {
    const t = await signedIn();
    server.handle = routes({ ...signedInRoutes, 'POST /auth/customer/login': json(200, {}) });
    await t.state.sendCode('+96512345678');
    await t.state.setLanguage('en');
    await t.state.sendCode('+96512345678');
    // The PUT already carries `en`, so the client's language changes before the server is told
    // about the switch.
    expect(server.received.map((r) => `${r.method} ${r.headers['accept-language']}`)).toEqual([
      'POST ar',
      'PUT en',
      'POST en',
    ]);
  });
});

describe('setLanguage', () => {
  it('while signed out switches, saves and sends nothing', async () => {
    const t = setup();
    await t.state.load();
    await t.state.setLanguage('en');
    expect(t.state.locale).toBe('en');
    expect(t.preferences.values.get('language')).toBe('en');
    // One notification comes from `load` and one from the switch.
    expect(t.notifications()).toBe(2);
    expect(t.requests()).toEqual([]);
    expect(t.createPush).not.toHaveBeenCalled();
  });

  it('while signed in notifies first, then tells the server and registers push again', async () => {
    const t = await signedIn();
    const profile = t.state.profile;
    let notifiedBeforeRequest = false;
    const before = t.notifications();
    server.handle = (request, response) => {
      // Evaluated when the request reaches the server, so it is true only if listeners were told
      // before then. Views can thus change language without waiting for the network.
      notifiedBeforeRequest = t.notifications() > before;
      json(200, { profile: { first_name: 'Changed' } })(request, response);
    };
    await t.state.setLanguage('en');
    const [request] = server.received;
    expect([request?.method, request?.url, request?.token]).toEqual(['PUT', '/api/me', 'tok']);
    // The names are copied from the current profile and the email is left out of this request.
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
      first_name: 'Sara',
      last_name: 'Ali',
      language: 'en',
    });
    expect(notifiedBeforeRequest).toBe(true);
    // The answer names somebody called `Changed`, but a language switch does not take over the
    // profile it returns.
    expect(t.state.profile).toBe(profile);
    expect(t.pushCalls()).toEqual(['start ar', 'start en']);
  });

  it('sends empty names when signed in without a profile', async () => {
    // Loading with a 503 keeps the token but leaves no profile, so there are no names to copy and
    // empty texts are sent.
    server.handle = json(503);
    const t = setup({ secrets: { access_token: 'tok' } });
    await t.state.load();
    server.received.length = 0;
    await t.state.setLanguage('en');
    expect(JSON.parse(server.received[0]?.body.toString() ?? '')).toEqual({
      first_name: '',
      last_name: '',
      language: 'en',
    });
  });

  it('while signed in and offline still switches and registers push', async () => {
    const t = setup({ secrets: { access_token: 'tok' }, origin: offline });
    await t.state.load();
    await t.state.setLanguage('en');
    expect(t.state.locale).toBe('en');
    expect(t.preferences.values.get('language')).toBe('en');
    // Loading failed offline and so never started push, which is why `start ar` is absent. The
    // switch starts it although the server could not be told.
    expect(t.pushCalls()).toEqual(['start en']);
  });

  it('switches for this run, notifies and fails when the choice cannot be saved', async () => {
    const t = await signedIn();
    vi.spyOn(t.preferences, 'set').mockRejectedValue(new Error('read-only'));
    const before = t.notifications();
    await expect(t.state.setLanguage('en')).rejects.toThrow('read-only');
    expect(t.state.locale).toBe('en');
    expect(t.notifications()).toBe(before + 1);
    // The failed save ends the switch before the server is told, although the language has already
    // changed for this run and listeners know about it.
    expect(t.requests()).toEqual([]);
  });
});

describe('signOut', () => {
  it('withdraws push and ends the token while the token is still sent, then drops the sign-in', async () => {
    const t = await signedIn({ language: 'en' });
    const before = t.notifications();
    await t.state.signOut();
    // Both requests need the token: the device is withdrawn first, because after the logout the
    // server may no longer accept it. Only then does the client drop the token.
    expect(server.received.map((r) => [r.method, r.url, r.token])).toEqual([
      ['DELETE', '/api/me/devices', 'tok'],
      ['POST', '/api/auth/logout', 'tok'],
    ]);
    expect(server.received[1]?.body.length).toBe(0);
    expect(JSON.parse(server.received[0]?.body.toString() ?? '')).toEqual({ token: 'fcm-1' });
    expect(t.api.accessToken).toBeUndefined();
    // The language belongs to the device and not to the sign-in, so it survives signing out.
    expect(t.state).toMatchObject({ profile: undefined, ready: true, locale: 'en' });
    expect(t.secureStore.values.has('access_token')).toBe(false);
    expect(t.notifications()).toBe(before + 1);
  });

  // Each entry breaks one step after the sign-in is complete. The stored token is not checked
  // afterwards, since in the first case it cannot be removed.
  it.each<[string, (t: Awaited<ReturnType<typeof signedIn>>) => void]>([
    [
      'the stored token cannot be deleted',
      (t) => vi.spyOn(t.secureStore, 'remove').mockRejectedValue(new Error('io')),
    ],
    [
      'push fails to stop',
      (t) => vi.spyOn(t.state.push, 'stop').mockRejectedValue(new Error('fcm')),
    ],
    [
      'the server fails to end the token',
      () => (server.handle = routes({ ...signedInRoutes, 'POST /auth/logout': json(503) })),
    ],
  ])('ends signed out even when %s', async (title, breakIt) => {
    const t = await signedIn();
    breakIt(t);
    await t.state.signOut();
    expect(t.api.accessToken).toBeUndefined();
    expect(t.state.profile).toBeUndefined();
  });

  it('ends the token after push has failed to stop, and ends signed out offline', async () => {
    const t = await signedIn();
    vi.spyOn(t.state.push, 'stop').mockRejectedValue(new Error('fcm'));
    await t.state.signOut();
    // The replaced `stop` sends no DELETE, so the logout stands alone and shows that a push
    // failure does not skip it.
    expect(t.requests()).toEqual(['POST /api/auth/logout']);
    const away = setup({ origin: offline, secrets: { access_token: 'tok' } });
    await away.state.load();
    await away.state.signOut();
    expect(away.api.accessToken).toBeUndefined();
    expect(away.secureStore.values.has('access_token')).toBe(false);
  });

  it('without remote sends nothing', async () => {
    const t = await signedIn();
    await t.state.signOut({ remote: false });
    expect(t.requests()).toEqual([]);
    // The only push call is the one from loading, so a sign-out without remote does not stop push
    // either.
    expect(t.pushCalls()).toEqual(['start ar']);
    expect(t.api.accessToken).toBeUndefined();
  });
});

describe('deleteAccount', () => {
  it('deletes the account and signs out without withdrawing push', async () => {
    const t = await signedIn();
    await t.state.deleteAccount();
    // Deleting the account is the only request. Neither a device withdrawal nor a logout follows
    // it.
    expect(server.received.map((r) => [r.method, r.url, r.token])).toEqual([
      ['DELETE', '/api/me', 'tok'],
    ]);
    expect(t.pushCalls()).toEqual(['start ar']);
    expect(t.api.accessToken).toBeUndefined();
    expect(t.secureStore.values.has('access_token')).toBe(false);
  });

  it('leaves everything as it was when the delete fails', async () => {
    const t = await signedIn();
    server.handle = json(500);
    // Taken before the call so that the check below proves the failure gave no notification; the
    // sign-in is dropped only after the server has confirmed the delete.
    const before = t.notifications();
    expect(await rejection(t.state.deleteAccount())).toMatchObject({ status: 500 });
    expect(t.api.accessToken).toBe('tok');
    expect(t.state.profile?.firstName).toBe('Sara');
    expect(t.secureStore.values.get('access_token')).toBe('tok');
    expect(t.notifications()).toBe(before);
  });
});

describe('a 401 answer while signed in', () => {
  it('signs out on the device only, and the callers still get their errors', async () => {
    const t = await signedIn();
    server.handle = json(401, { message: 'revoked' });
    // Two calls are under way together, so the sign-out caused by one 401 must not keep the other
    // caller from getting its own error.
    const errors = await Promise.all([
      rejection(t.api.get('/me/invoices')),
      rejection(t.api.get('/me/home')),
    ]);
    expect(errors).toMatchObject([{ status: 401 }, { status: 401 }]);
    await vi.waitFor(() => expect(t.secureStore.values.has('access_token')).toBe(false));
    expect(t.api.accessToken).toBeUndefined();
    expect(t.state.profile).toBeUndefined();
    // Withdrawing the device would need the token that the server has just rejected, so this
    // sign-out must not attempt it.
    expect(t.requests()).not.toContain('DELETE /api/me/devices');
  });
});

describe('observing', () => {
  it('counts notifications and stops telling a listener that left', async () => {
    const t = setup();
    const listener = vi.fn();
    const leave = t.state.subscribe(listener);
    const start = t.state.version;
    await t.state.load();
    leave();
    await t.state.setLanguage('en');
    expect(listener).toHaveBeenCalledTimes(1);
    // The version rises once for loading and once for the switch, even though the listener left in
    // between and heard only the first.
    expect(t.state.version).toBe(start + 2);
  });

  it('creates the push service once, on first use, for its own client', async () => {
    const t = await signedIn();
    await t.state.setLanguage('en');
    await t.state.signOut();
    // Loading, switching and signing out all use push, and they must share a single service.
    expect(t.createPush).toHaveBeenCalledTimes(1);
    expect(t.createPush).toHaveBeenCalledWith(t.api);
  });
});

describe('AppScope', () => {
  function Probe() {
    const state = useAppState();
    // Shows the translated label and whether both hooks return the same object, so one rendered
    // text covers language, state and actions.
    return createElement('p', null, `${useS().t('save')} ${String(useAppActions() === state)}`);
  }

  it('gives the views below it the state and its language', async () => {
    const t = setup({ preferences: { language: 'en' } });
    await t.state.load();
    // Rendering to a string needs no browser DOM, and the exact markup can be compared.
    const html = renderToString(createElement(AppScope, { state: t.state }, createElement(Probe)));
    expect(html).toBe('<p>Save true</p>');
  });

  it('fails loudly in a view placed outside it', () => {
    // The render is wrapped in a function so that `expect` can catch the error. It must name
    // `AppScope`, which tells a developer what the view is missing.
    expect(() => renderToString(createElement(Probe))).toThrow(/AppScope/);
  });
});
