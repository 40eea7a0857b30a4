/*
 * Runs the API client against a local HTTP server and checks both what a call settles with and
 * what the server received. One server lives for the whole file, while its request log, its
 * handler and the client are reset before each test. A test sets `server.handle`, calls the
 * client, then inspects the result or `server.received`. Calls that must fail go through
 * `failure`, which hands back the error for closer checks. The last group covers requests sent
 * before anybody asks for their answer, where the token, the language and the order of calls
 * decide who gets it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../src/api/api_client';
import { closedOrigin, json, startServer, type TestServer } from '../support/http_server';

let server: TestServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests read the log from index 0 and compare whole lists, so requests of the previous test must
  // be gone.
  server.received.length = 0;
  server.handle = json(200, {});
  // The token, the language, the 401 callback and answers sent ahead belong to a client, so a new
  // one keeps tests independent.
  client = new ApiClient({ baseUrl: `${server.origin}/api` });
});

/**
 * Turns an expected rejection into a value. A call that resolves gives `undefined`, which fails
 * the instance check, so a test cannot pass when the call unexpectedly succeeds.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('successful answers', () => {
  // Only a JSON object is handed to the caller. A successful answer with anything else, including
  // valid JSON such as `42` or `null`, completes with an empty object instead of failing.
  it.each([
    ['204 with no body', 204, undefined, {}],
    ['a JSON list', 200, '[]', {}],
    ['an HTML page', 200, '<!doctype html><p>hi</p>', {}],
    ['JSON null', 200, 'null', {}],
    ['a JSON number', 200, '42', {}],
    ['a JSON text', 200, '"ok"', {}],
    ['bytes that are not UTF-8', 200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), {}],
    ['an object', 201, { a: 1, list: [true, null] }, { a: 1, list: [true, null] }],
  ])('%s completes with %j', async (title, status, body, expected) => {
    server.handle = json(status, body);
    await expect(client.get('/me')).resolves.toEqual(expected);
  });

  it('decodes the body as UTF-8 whatever charset the answer declares', async () => {
    server.handle = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
      // The six Arabic letters take twelve bytes in UTF-8. Reading them by the declared charset
      // would give twelve wrong characters, so the comparison shows that the header is ignored.
      response.end(Buffer.from(JSON.stringify({ name: 'كلفارن' }), 'utf8'));
    };
    await expect(client.get('/me')).resolves.toEqual({ name: 'كلفارن' });
  });
});

describe('failed answers', () => {
  // The last two columns are the error's `message` and its text form. `message` wins over `error`
  // unless it is null, and numbers and booleans become text. An empty message still counts, so
  // `error: 'x'` is not used. Without either, `message` stays undefined and the text falls back to
  // the status, as in `HTTP 500`. Status 300 is not among the redirects that fetch follows, so it
  // arrives here as a failure.
  it.each([
    ['422 with a message', 422, { message: 'Plate taken' }, 'Plate taken', 'Plate taken'],
    ['500 with no body', 500, undefined, undefined, 'HTTP 500'],
    ['400 with null message and an error', 400, { message: null, error: 'Bad' }, 'Bad', 'Bad'],
    ['400 with a number as message', 400, { message: 42 }, '42', '42'],
    ['400 with an empty message', 400, { message: '', error: 'x' }, '', ''],
    ['409 with a boolean error', 409, { error: true }, 'true', 'true'],
    ['400 with a list for a body', 400, '[{"message":"no"}]', undefined, 'HTTP 400'],
    ['300 that reaches the client', 300, { message: 'choose' }, 'choose', 'choose'],
  ])('%s', async (title, status, body, message, text) => {
    server.handle = json(status, body);
    const error = await failure(client.post('/me/bookings', { notes: '' }));
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(text);
  });

  // The callback comes in addition to the rejection and does not replace it, so a caller still has
  // to handle the 401 itself.
  it('reports a 401 while a token is held once, and still fails', async () => {
    const onUnauthorized = vi.fn();
    client.accessToken = 'old';
    client.onUnauthorized = onUnauthorized;
    server.handle = json(401, { message: 'Session expired' });
    const error = await failure(client.get('/me'));
    expect(error).toMatchObject({ status: 401, message: 'Session expired' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('reports nothing for a 401 when no token is held', async () => {
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    // Here the 401 concerns the code that was entered. With no token held there is no sign-in to
    // end, so the callback must stay silent.
    server.handle = json(401, { message: 'Wrong code' });
    const error = await failure(client.post('/auth/customer/verify-otp', { otp_code: '1' }));
    expect(error.status).toBe(401);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('reports other statuses with a token held as plain failures', async () => {
    const onUnauthorized = vi.fn();
    client.accessToken = 't';
    client.onUnauthorized = onUnauthorized;
    server.handle = json(403, {});
    expect((await failure(client.get('/me'))).status).toBe(403);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('no usable answer', () => {
  // Status 0 stands for a call that got no complete answer. It has no message, so the error's text
  // form is `HTTP 0`.
  const noAnswer = { status: 0, message: undefined };

  it('fails with status 0 when nothing listens', async () => {
    const offline = new ApiClient({ baseUrl: `${await closedOrigin()}/api` });
    const error = await failure(offline.get('/me'));
    expect(error).toMatchObject(noAnswer);
    expect(String(error)).toBe('HTTP 0');
  });

  it('fails with status 0 when the connection drops before the status', async () => {
    // Closing the socket before `writeHead` means the client never sees a status.
    server.handle = (request, response) => response.socket?.destroy();
    expect(await failure(client.get('/me'))).toMatchObject(noAnswer);
  });

  it('fails with status 0 when the connection drops in the middle of the body', async () => {
    server.handle = (request, response) => {
      // Announces 100 bytes but sends five before the connection closes. The status 200 has
      // already gone out by then, yet the call must fail with 0 and not report 200 or an empty
      // object.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('{"a":');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    expect(await failure(client.get('/me'))).toMatchObject(noAnswer);
  });

  it('fails with status 0 when no status arrives in time', async () => {
    const slow = new ApiClient({ baseUrl: `${server.origin}/api`, timeoutMs: 50 });
    server.handle = () => {}; // never answers
    const error = await failure(slow.get('/me'));
    expect(error).toMatchObject(noAnswer);
    expect(String(error)).toBe('HTTP 0');
  });

  it('waits without limit for the body once the status has arrived', async () => {
    const quick = new ApiClient({ baseUrl: `${server.origin}/api`, timeoutMs: 50 });
    server.handle = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Node otherwise holds the headers back until the first body data. The status would then
      // arrive only after 200 ms, and the 50 ms limit would fail the call. With the flush, the
      // test shows that the limit ends once the status is there.
      response.flushHeaders();
      setTimeout(() => response.end('{"late":true}'), 200);
    };
    await expect(quick.get('/me')).resolves.toEqual({ late: true });
  });
});

describe('failures that are not the server', () => {
  it('passes an error of the HTTP layer that is not a network failure unchanged', async () => {
    const broken = new ApiClient({
      baseUrl: 'http://127.0.0.1/api',
      // Fetch reports network failures as `TypeError`, so a `RangeError` must come through as it
      // is and not be turned into status 0.
      fetch: () => Promise.reject(new RangeError('bug')),
    });
    await expect(broken.get('/me')).rejects.toThrow(RangeError);
  });

  it('passes a base URL that is no URL unchanged', async () => {
    // Fetch uses `TypeError` for network failures too, so the error class alone cannot separate
    // them from a malformed address. This one must not become an `ApiException`.
    const error: unknown = await new ApiClient({ baseUrl: 'no url' }).get('/me').catch((e) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('keeps no state between calls', async () => {
    server.handle = json(500);
    await failure(client.get('/me'));
    server.handle = json(200, { ok: true });
    await expect(client.get('/me')).resolves.toEqual({ ok: true });
  });
});

describe('requests', () => {
  it('sends the path and query after the base URL, with the JSON headers', async () => {
    // The query is already percent-encoded and must arrive unchanged. Encoding it again would turn
    // `%D9` into `%25D9`.
    await client.get('/me/garages?q=%D9%83%D8%B1%D8%A7%D8%AC');
    const [request] = server.received;
    expect(request).toMatchObject({
      method: 'GET',
      url: '/api/me/garages?q=%D9%83%D8%B1%D8%A7%D8%AC',
    });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.body.length).toBe(0);
  });

  it('carries no Authorization header while signed out, and the bearer token when signed in', async () => {
    await client.get('/me');
    // The same client is used for both calls, so a token assigned later must take effect from the
    // next request on.
    client.accessToken = 'tok-1';
    await client.get('/me');
    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer tok-1',
    ]);
  });

  it('names the app language in Accept-Language on every request, signed in or not', async () => {
    // Sent before any language is assigned, so the first expected value, `ar`, is the client's
    // default.
    await client.post('/auth/customer/login', { phone_number: '+96512345678' });
    client.language = 'en';
    await client.get('/me/home');
    client.accessToken = 'tok-1';
    await client.delete('/me/devices', { token: 't' });
    expect(server.received.map((r) => r.headers['accept-language'])).toEqual(['ar', 'en', 'en']);
  });

  it.each([
    ['PUT', (c: ApiClient) => c.put('/me', { first_name: 'سارة', language: 'ar' })],
    ['POST', (c: ApiClient) => c.post('/me', { first_name: 'سارة', language: 'ar' })],
    ['DELETE', (c: ApiClient) => c.delete('/me', { first_name: 'سارة', language: 'ar' })],
  ])('%s sends its body as UTF-8 JSON typed exactly application/json', async (method, call) => {
    await call(client);
    const [request] = server.received;
    expect(request?.method).toBe(method);
    expect(request?.headers['content-type']).toBe('application/json');
    // Compares raw bytes, so both the UTF-8 encoding and the order of the keys matter.
    expect(request?.body).toEqual(
      Buffer.from(JSON.stringify({ first_name: 'سارة', language: 'ar' }), 'utf8'),
    );
  });

  it.each([
    ['POST', (c: ApiClient) => c.post('/me/invoices/7/pay')],
    ['DELETE', (c: ApiClient) => c.delete('/me/vehicles/7')],
  ])('%s without a body sends zero bytes', async (method, call) => {
    await call(client);
    const [request] = server.received;
    expect(request?.method).toBe(method);
    expect(request?.body.length).toBe(0);
    // Fetch announces a zero length for a POST without a body but not for a DELETE, so a missing
    // header counts as zero.
    expect(request?.headers['content-length'] ?? '0').toBe('0');
  });
});

describe('answers sent ahead', () => {
  // An answer sent ahead goes to a later `get` only if the client then holds this same token and
  // language.
  const signedIn = { token: 'tok-1', language: 'en' };

  /** The client as the application state leaves it once it has restored the sign-in. */
  function restored(token = 'tok-1', language = 'en'): ApiClient {
    client.accessToken = token;
    client.language = language;
    return client;
  }

  it('sends GET at once with the sender given, and the first get of the path takes its answer', async () => {
    server.handle = (request, response) =>
      json(200, { n: server.received.length, url: request.url })(request, response);
    client.getAhead('/me', Promise.resolve(signedIn));
    // No `get` has been made yet and the client holds no token, so the request that arrives must
    // have been sent by `getAhead` with the sender's values.
    await expect.poll(() => server.received.length).toBe(1);
    expect(server.received[0]).toMatchObject({ method: 'GET', url: '/api/me', token: 'tok-1' });
    expect(server.received[0]?.headers['accept-language']).toBe('en');
    await expect(restored().get('/me')).resolves.toEqual({ n: 1, url: '/api/me' });
    // taken once: the next one is a request of its own
    await expect(client.get('/me')).resolves.toEqual({ n: 2, url: '/api/me' });
  });

  it('sends nothing without a sender, and the get sends its own request', async () => {
    client.getAhead('/me', Promise.resolve(undefined));
    await client.get('/me');
    expect(server.received.map((r) => r.token)).toEqual([undefined]);
  });

  it.each([
    ['another token', () => restored('tok-2', 'en').get('/me'), 'tok-2'],
    ['another language', () => restored('tok-1', 'ar').get('/me'), 'tok-1'],
    [
      'a write in between',
      async () => {
        // Token and language match here, so the write alone must make the earlier answer unusable,
        // as it may have changed what `/me` returns.
        await restored().put('/me', { language: 'en' });
        return client.get('/me');
      },
      'tok-1',
    ],
  ])('is not taken after %s: the get sends its own request', async (title, call, token) => {
    // Numbers the answers. The request sent ahead gets 1. With another token or language the `get`
    // receives 2; with the write in between, the PUT takes 2 and the `get` receives 3.
    let sent = 0;
    server.handle = (request, response) => json(200, { n: ++sent })(request, response);
    client.getAhead('/me', Promise.resolve(signedIn));
    await expect.poll(() => sent).toBe(1);
    const answer = await call();
    // the answer of the get's own request, the last one the server saw
    expect(answer).toEqual({ n: sent });
    expect(sent).toBeGreaterThan(1);
    expect(server.received.at(-1)).toMatchObject({ method: 'GET', token });
  });

  it('is taken by the get of its own path only', async () => {
    client.getAhead('/me/home', Promise.resolve(signedIn));
    await expect.poll(() => server.received.length).toBe(1);
    await restored().get('/me');
    await restored().get('/me/home');
    // Two requests for three calls: `/me` leaves the waiting answer alone, and `/me/home` then
    // takes it without sending anything.
    expect(server.received.map((r) => r.url)).toEqual(['/api/me/home', '/api/me']);
  });

  it('gives its failure to the taker as its own: a 401 signs out once, and still fails', async () => {
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    server.handle = json(401, { message: 'Session expired' });
    client.getAhead('/me', Promise.resolve(signedIn));
    const error = await failure(restored().get('/me'));
    expect(error).toMatchObject({ status: 401, message: 'Session expired' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The taker receives the failure of the early request and does not try again with one of its
    // own.
    expect(server.received).toHaveLength(1);
  });

  it('gives status 0 to the taker when the request sent ahead finds no server', async () => {
    const offline = new ApiClient({ baseUrl: `${await closedOrigin()}/api` });
    // Nobody is waiting for the answer when this request is started, so its failure has to be kept
    // for the `get` that follows.
    offline.getAhead('/me', Promise.resolve(signedIn));
    offline.accessToken = 'tok-1';
    offline.language = 'en';
    expect(await failure(offline.get('/me'))).toMatchObject({ status: 0, message: undefined });
  });

  it('fails the taker with status 0 when its answer does not arrive in time', async () => {
    const slow = new ApiClient({ baseUrl: `${server.origin}/api`, timeoutMs: 50 });
    server.handle = () => {}; // never answers
    slow.getAhead('/me', Promise.resolve(signedIn));
    slow.accessToken = 'tok-1';
    slow.language = 'en';
    expect(await failure(slow.get('/me'))).toMatchObject({ status: 0 });
    // The `get` joins the request already under way and fails with it. A second entry would mean
    // it had sent its own.
    expect(server.received).toHaveLength(1);
  });
});
