import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { runGarageCommand } from '../src/garage/commands';
import { serverDir } from '../src/settings';
import { FakeTap } from './fake-tap';
import { freePort, garageWorld, startServer, testDatabase, type TestServer } from './helpers';

const KEY = 'sk_test_kelvarn_0123456789abcdef';
const PHONE = '+96599000001';

let tap: FakeTap;
let t: TestServer;

async function startWithTap(
  extra: Pick<Parameters<typeof startServer>[0] & object, 'logger' | 'database' | 'clock'> = {},
) {
  const port = await freePort();
  return startServer({
    ...extra,
    settings: {
      port,
      paymentProvider: 'tap',
      publicUrl: `http://127.0.0.1:${port}`,
      // long enough for a loaded machine; the hang cases wait it out
      tap: { apiUrl: tap.apiUrl, secretKey: KEY, timeoutMs: 3000 },
    },
  });
}

beforeEach(async () => {
  tap = await FakeTap.start(KEY);
  t = await startWithTap();
});
afterEach(async () => {
  await t.close();
  await tap.close();
});

/** A customer with an unpaid invoice of 25.249 KWD, signed in, in English. */
async function world(s: TestServer = t) {
  const w = await garageWorld(s, PHONE);
  const token = await s.signIn(PHONE);
  await s.call('PUT', '/api/me', {
    token,
    body: { first_name: 'Fahad', last_name: 'Al-Mutairi', language: 'en' },
  });
  const invoiceNow = async () =>
    (await s.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body.invoice;
  const points = async () => (await s.call('GET', '/api/me/loyalty', { token })).body.total;
  /** A payment link: Tap's hosted page and the charge behind it. */
  const link = async () => {
    const r = await s.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(r.status).toBe(200);
    const chargeId = [...tap.charges.keys()].at(-1) ?? '';
    return { url: r.body.payment_url as string, chargeId, sessionId: r.body.session_id };
  };
  return { ...w, token, invoiceNow, points, link };
}

const payments = (s: TestServer = t) =>
  s.rows(
    'SELECT amount_fils, applied_fils, currency, method, provider, provider_ref, flag FROM payments ORDER BY id',
  );

/** Pays on the hosted page as the payer does; gives the address Tap sends the payer back to. */
async function payOnPage(url: string, outcome = 'CAPTURED', method = 'KNET') {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ outcome, method }).toString(),
    redirect: 'manual',
  });
  expect(res.status).toBe(302);
  return res.headers.get('location') ?? '';
}

/** The return page: its status, headers, HTML, and its text with the quotes unescaped. */
async function page(url: string, lang = 'en') {
  const res = await fetch(`${url}&lang=${lang}`);
  const html = await res.text();
  return { status: res.status, headers: res.headers, html, text: html.replace(/&#39;/g, "'") };
}

describe('a payment on Tap', () => {
  it('pays the balance on the hosted page: charge, notice, return page, invoice and points', async () => {
    const w = await world();
    const { url, chargeId, sessionId } = await w.link();

    // the charge asked of Tap
    expect(tap.requests).toHaveLength(1);
    expect(tap.requests[0]).toMatchObject({
      amount: 25.249,
      currency: 'KWD',
      source: { id: 'src_all' },
      redirect: { url: `${t.url}/pay/tap/return` },
      post: { url: `${t.url}/api/payments/tap/webhook` },
      reference: { transaction: sessionId, order: w.invoice.invoiceNumber },
      metadata: {
        invoice_id: String(w.invoice.id),
        customer_id: String(w.customer.id),
        session_id: sessionId,
      },
      customer: {
        first_name: 'Fahad',
        last_name: 'Al-Mutairi',
        phone: { country_code: '965', number: '99000001' },
      },
    });
    expect(url).toBe(`${tap.origin}/gosell/v2/payment/${chargeId}`);
    expect((await fetch(url)).status).toBe(200);
    expect((await w.invoiceNow()).paid).toBe(0);

    const back = await payOnPage(url);
    expect(back).toBe(`${t.url}/pay/tap/return?tap_id=${chargeId}`);
    const en = await page(back);
    expect(en.status).toBe(200);
    expect(en.headers.get('cache-control')).toBe('no-store');
    expect(en.html).toContain('Payment received');
    expect(en.html).toContain('KWD 25.249 was paid.');
    expect(en.html).toContain('return to the Kelvarn app');
    expect(en.html).not.toMatch(/<script/);
    const ar = await page(back, 'ar');
    expect(ar.html).toContain('dir="rtl"');
    expect(ar.html).toContain('تم دفع 25.249 د.ك.');
    // the language switch keeps the charge
    expect(ar.html).toContain(`href="?tap_id=${chargeId}&amp;lang=en"`);

    expect(await w.invoiceNow()).toMatchObject({ status: 'paid', paid: 25.249, balance: 0 });
    expect(await w.points()).toBe(25);
    expect(await payments()).toEqual([
      {
        amount_fils: 25_249,
        applied_fils: 25_249,
        currency: 'KWD',
        method: 'knet',
        provider: 'tap',
        provider_ref: chargeId,
        flag: null,
      },
    ]);
    expect(await t.store.payments.getSession(sessionId)).toMatchObject({
      status: 'paid',
      providerRef: chargeId,
      amountFils: 25_249,
      paidFils: 25_249,
      method: 'knet',
    });
  });

  it('records a card payment once however often and in whatever order its notices come', async () => {
    const w = await world();
    const { chargeId } = await w.link();
    tap.complete(chargeId, 'CAPTURED', { method: 'VISA' });

    // a stale notice that still says FAILED comes first: the charge itself says CAPTURED
    const stale = await tap.notify(chargeId, { patch: { status: 'FAILED' } });
    expect(stale.status).toBe(200);
    expect(await payments()).toHaveLength(1);

    // the real notice, retried by Tap, some of it at once, and late after the return
    const answers = [
      await tap.notify(chargeId),
      ...(await Promise.all(Array.from({ length: 6 }, () => tap.notify(chargeId)))),
    ];
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect((await page(tap.returnUrl(chargeId))).html).toContain('Payment received');
    t.clock.advance(3 * 3600_000);
    expect((await tap.notify(chargeId)).status).toBe(200);

    expect(await payments()).toMatchObject([{ amount_fils: 25_249, method: 'card' }]);
    expect(await w.invoiceNow()).toMatchObject({ status: 'paid', paid: 25.249 });
    expect(await w.points()).toBe(25);
  });

  it('pays twice on two links of one invoice: both recorded, the second flagged for the garage', async () => {
    const w = await world();
    const first = await w.link();
    const second = await w.link();
    tap.complete(first.chargeId, 'CAPTURED');
    tap.complete(second.chargeId, 'CAPTURED');
    // their notices out of order
    expect((await tap.notify(second.chargeId)).status).toBe(200);
    expect((await tap.notify(first.chargeId)).status).toBe(200);
    expect(await payments()).toMatchObject([
      { provider_ref: second.chargeId, amount_fils: 25_249, applied_fils: 25_249, flag: null },
      { provider_ref: first.chargeId, amount_fils: 25_249, applied_fils: 0, flag: 'overpaid' },
    ]);
    expect(await w.invoiceNow()).toMatchObject({ status: 'paid', paid: 25.249, balance: 0 });
    expect(await w.points()).toBe(25);
    const html = (await page(tap.returnUrl(first.chargeId))).html;
    expect(html).toContain('KWD 25.249 was paid.');
    expect(html).toContain('the garage has been told');
  });

  it('records what was owed after a part payment in cash, and flags the rest for the garage', async () => {
    const w = await world();
    const { url, chargeId } = await w.link();
    await t.store.garageSide.recordPayment(w.invoice.id, 10_500, 'cash', 'garage', t.clock.now());
    const back = await payOnPage(url);

    expect(await payments()).toMatchObject([
      { method: 'cash', amount_fils: 10_500, applied_fils: 10_500, flag: null },
      {
        provider_ref: chargeId,
        amount_fils: 25_249,
        applied_fils: 14_749,
        currency: 'KWD',
        flag: 'overpaid',
      },
    ]);
    expect(await w.invoiceNow()).toMatchObject({ status: 'paid', paid: 25.249, balance: 0 });
    // 10 points for the cash, 15 for the rest of the invoice; none for money beyond it
    expect(await w.points()).toBe(25);
    const html = (await page(back)).html;
    expect(html).toContain('KWD 25.249 was paid.');
    expect(html).toContain(
      'This differs from what was still owed on the invoice; the garage has been told and will settle the difference with you.',
    );
    // the garage sees it
    const list = await runGarageCommand(t.store, t.clock, ['list', '--phone', PHONE], PHONE);
    expect(list.lines).toContain(
      `  invoice ${w.invoice.id} #${w.invoice.invoiceNumber}: KWD 25.249 taken by tap ${chargeId}, KWD 10.500 more than was owed: to refund`,
    );
  });

  it('records the payment when the payer comes back before the notice, and the notice then adds nothing', async () => {
    const w = await world();
    const { url } = await w.link();
    tap.holdNotices = true;
    const back = await payOnPage(url);
    expect((await page(back)).html).toContain('Payment received');
    expect(await payments()).toHaveLength(1);
    const late = await tap.release();
    expect(late.map((n) => n.status)).toEqual([200]);
    expect(await payments()).toHaveLength(1);
    expect(await w.points()).toBe(25);
  });
});

describe('notices that are not to be believed', () => {
  it('refuses a notice without the right hashstring: 401, Tap not even asked, nothing changes', async () => {
    const w = await world();
    const { chargeId } = await w.link();
    tap.complete(chargeId, 'CAPTURED');
    const before = tap.calls.length;
    const forged = [
      await tap.notify(chargeId, { key: 'sk_test_someone_else' }),
      await tap.notify(chargeId, { hash: null }),
      await tap.notify(chargeId, { hash: 'not hex' }),
      // signed, then changed on the way
      await tap.notify(chargeId, {
        hash: tap.notice(chargeId).headers.hashstring,
        patch: { amount: 1 },
      }),
    ];
    expect(forged.map((n) => n.status)).toEqual([401, 401, 401, 401]);
    expect(tap.calls.length).toBe(before);
    expect(await payments()).toEqual([]);
    expect((await w.invoiceNow()).paid).toBe(0);
  });

  it('trusts only the charge that Tap gives back', async () => {
    const w = await world();
    const { chargeId, sessionId } = await w.link();
    // a well-signed notice says CAPTURED, but Tap still has the charge waiting for its payer
    const claim = await tap.notify(chargeId, {
      patch: { status: 'CAPTURED', reference: { gateway: '1', payment: '2' } },
    });
    expect(claim.status).toBe(200);
    expect(tap.calls.at(-1)).toBe(`GET /v2/charges/${chargeId}`);
    expect(await payments()).toEqual([]);
    expect(await t.store.payments.getSession(sessionId)).toMatchObject({ status: 'open' });

    // Tap took less than the notice claims: what Tap says is recorded, and flagged
    tap.complete(chargeId, 'CAPTURED', { amount: 20 });
    expect((await tap.notify(chargeId, { patch: { amount: 25.249 } })).status).toBe(200);
    expect(await payments()).toMatchObject([
      { amount_fils: 20_000, applied_fils: 20_000, flag: 'underpaid' },
    ]);
    expect(await w.invoiceNow()).toMatchObject({
      status: 'partially_paid',
      paid: 20,
      balance: 5.249,
    });
  });

  it('records no charge of an amount that money cannot be: 502 so that Tap sends it again', async () => {
    const w = await world();
    const { chargeId } = await w.link();
    for (const amount of [1e308, 1e9, 0.0001, 25.2491, 0, -25.249]) {
      tap.complete(chargeId, 'CAPTURED', { amount });
      expect((await tap.notify(chargeId)).status, String(amount)).toBe(502);
      expect((await page(tap.returnUrl(chargeId))).html).toContain('Waiting for the payment');
    }
    expect(await payments()).toEqual([]);
    expect(await w.invoiceNow()).toMatchObject({ status: 'unpaid', paid: 0 });
    // in a currency of two decimals, a third one is a fraction of its smallest unit too
    const charge = tap.charges.get(chargeId);
    if (charge) Object.assign(charge, { currency: 'SAR', amount: 25.249 });
    expect((await tap.notify(chargeId)).status).toBe(502);
    if (charge) Object.assign(charge, { currency: 'KWD' });
    tap.complete(chargeId, 'CAPTURED', { amount: 25.249 });
    expect((await tap.notify(chargeId)).status).toBe(200);
    expect(await payments()).toMatchObject([{ amount_fils: 25_249, flag: null }]);
  });

  it('answers a notice of a charge it never made without asking Tap', async () => {
    await world();
    const stranger = await FakeTap.start(KEY);
    try {
      const made = await fetch(`${stranger.apiUrl}/charges`, {
        method: 'POST',
        headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          amount: 1,
          currency: 'KWD',
          source: { id: 'src_all' },
          customer: { first_name: 'X' },
          redirect: { url: `${t.url}/pay/tap/return` },
          post: { url: `${t.url}/api/payments/tap/webhook` },
        }),
      });
      const id = ((await made.json()) as { id: string }).id;
      stranger.complete(id, 'CAPTURED');
      const before = tap.calls.length;
      expect((await stranger.notify(id)).status).toBe(200);
      expect(tap.calls.length).toBe(before);
      expect(await payments()).toEqual([]);
      expect((await page(stranger.returnUrl(id))).status).toBe(404);
    } finally {
      await stranger.close();
    }
  });
});

describe('a payment that does not happen', () => {
  it.each([
    ['FAILED', 'failed'],
    ['DECLINED', 'failed'],
    ['ABANDONED', 'cancelled'],
  ] as const)('a charge ending %s records nothing and says so', async (outcome, sessionStatus) => {
    const w = await world();
    const { url, sessionId } = await w.link();
    const back = await payOnPage(url, outcome);
    const html = (await page(back)).text;
    expect(html).toContain("The payment didn't go through");
    expect(html).toContain('Nothing was charged.');
    expect(await payments()).toEqual([]);
    expect(await w.invoiceNow()).toMatchObject({ status: 'unpaid', paid: 0 });
    expect(await t.store.payments.getSession(sessionId)).toMatchObject({
      status: sessionStatus,
    });
    // no longer a live link: five new ones may still be made
    for (let i = 0; i < 5; i++) await w.link();
  });

  it('a charge the payer has not finished: the return page waits, nothing is recorded', async () => {
    const w = await world();
    const { chargeId, sessionId } = await w.link();
    const html = (await page(tap.returnUrl(chargeId))).text;
    expect(html).toContain('Waiting for the payment');
    expect(await t.store.payments.getSession(sessionId)).toMatchObject({ status: 'open' });
    expect((await w.invoiceNow()).paid).toBe(0);
  });
});

describe('Tap down', () => {
  it.each(['down', 'hang', 'broken'] as const)(
    'making a link while Tap is %s: a 502 with a message, nothing recorded',
    async (mode) => {
      const w = await world();
      tap.mode = mode;
      const r = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token: w.token });
      expect(r.status).toBe(502);
      expect(r.body).toMatchObject({
        code: 'payment_provider_failed',
        message:
          "We couldn't reach the payment service. Nothing was charged. Please try again shortly.",
      });
      expect(await t.rows('SELECT * FROM payment_sessions')).toEqual([]);
    },
  );

  it('a charge without a payment page, or Tap refusing the request, is a 502 too', async () => {
    const w = await world();
    tap.pageless = true;
    const r = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token: w.token });
    expect(r.status).toBe(502);
    expect(await t.rows('SELECT * FROM payment_sessions')).toEqual([]);
    tap.pageless = false;
    const wrongKey = await startServer({
      settings: {
        paymentProvider: 'tap',
        publicUrl: 'http://127.0.0.1:9',
        tap: { apiUrl: tap.apiUrl, secretKey: 'sk_test_wrong', timeoutMs: 400 },
      },
    });
    try {
      const v = await world(wrongKey);
      const refused = await wrongKey.call('POST', `/api/me/invoices/${v.invoice.id}/pay`, {
        token: v.token,
      });
      expect(refused.status).toBe(502);
      expect(await wrongKey.rows('SELECT * FROM payment_sessions')).toEqual([]);
    } finally {
      await wrongKey.close();
    }
  });

  it('a notice while Tap cannot be asked: 502 so that Tap posts it again; then it is recorded', async () => {
    const w = await world();
    const { url, chargeId } = await w.link();
    tap.holdNotices = true;
    const back = await payOnPage(url);
    tap.mode = 'down';
    expect((await tap.release()).map((n) => n.status)).toEqual([502]);
    expect(await payments()).toEqual([]);
    const waiting = await page(back);
    expect(waiting.html).toContain('Waiting for the payment');
    tap.mode = 'up';
    expect((await tap.notify(chargeId)).status).toBe(200);
    expect(await payments()).toHaveLength(1);
    expect((await w.invoiceNow()).status).toBe('paid');
    // recorded: the return page says so even while Tap is away again
    tap.mode = 'hang';
    expect((await page(back)).html).toContain('KWD 25.249 was paid.');
  });
});

it('never logs the secret key or a hashstring', async () => {
  await t.close();
  const lines: string[] = [];
  const { Writable } = await import('node:stream');
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  t = await startWithTap({ logger: { level: 'trace', stream } });
  const w = await world();
  tap.mode = 'down';
  await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token: w.token });
  tap.mode = 'up';
  const { url, chargeId } = await w.link();
  await page(await payOnPage(url));
  await tap.notify(chargeId, { key: 'sk_test_forger' });
  const log = lines.join('');
  expect(log).toContain('payment captured');
  expect(log).toContain('wrong hashstring');
  expect(log).toContain('payment link not made');
  expect(log).not.toContain(KEY);
  expect(log).not.toContain(tap.notice(chargeId).headers.hashstring ?? '-');
});

/** The server's command line on a database file, as a second instance beside the test's own. */
async function secondInstance(env: Record<string, string>) {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      KELVARN_HOST: '127.0.0.1',
      KELVARN_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`second instance ended (${code}): ${out}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, stop };
}

// two instances in child processes: slow on a busy machine
it(
  'records a charge once when two instances on one database get its notices and returns at once',
  { timeout: 60_000 },
  async () => {
    await t.close();
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvarn-tap-'));
    const database = testDatabase({ file: path.join(dir, 'kelvarn.db') });
    t = await startWithTap({ database, clock: manualClock(Date.now()) });
    const other = await secondInstance({
      ...database.env(),
      KELVARN_PAYMENT_PROVIDER: 'tap',
      KELVARN_TAP_SECRET_KEY: KEY,
      KELVARN_TAP_API_URL: tap.apiUrl,
      KELVARN_PUBLIC_URL: t.url,
    });
    try {
      const w = await world();
      const { chargeId } = await w.link();
      tap.complete(chargeId, 'CAPTURED');
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => {
          const base = i % 2 === 0 ? t.url : other.url;
          return i % 3 === 0
            ? fetch(`${base}/pay/tap/return?tap_id=${chargeId}`).then((r) => r.status)
            : tap
                .notify(chargeId, { to: `${base}/api/payments/tap/webhook` })
                .then((n) => n.status);
        }),
      );
      expect(answers.every((s) => s === 200)).toBe(true);
      expect(await payments()).toHaveLength(1);
      expect(await w.invoiceNow()).toMatchObject({ status: 'paid', paid: 25.249 });
      expect(await w.points()).toBe(25);
    } finally {
      await other.stop();
      await t.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
      t = await startWithTap();
    }
  },
);
