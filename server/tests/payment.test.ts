import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import { garageWorld, startServer, type TestServer } from './helpers';

const PHONE = '+96599000001';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

async function submit(url: string, form: Record<string, string>) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
  });
}

describe('the payment road through the demo page', () => {
  it('pays an invoice: payment_url, hosted page, KNET or card, invoice and points updated', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    const before = await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token });
    expect(before.body.invoice).toMatchObject({
      status: 'unpaid',
      total: 25.249,
      paid: 0,
      balance: 25.249,
      can_pay_online: true,
      items: [
        { description: 'Engine oil', quantity: 5, total: 16.25 },
        { description: 'Labour', quantity: 1, total: 8.999 },
      ],
    });

    const pay = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(pay.status).toBe(200);
    const url: string = pay.body.payment_url;
    expect(url).toMatch(new RegExp(`^${t.url}/pay/demo/[A-Za-z0-9_-]{22}$`));

    // the hosted page, in English and in Arabic, asking for no card data
    const en = await fetch(`${url}?lang=en`);
    expect(en.status).toBe(200);
    expect(en.headers.get('content-type')).toMatch(/text\/html/);
    expect(en.headers.get('cache-control')).toBe('no-store');
    expect(en.headers.get('content-security-policy')).toContain("form-action 'self'");
    const html = await en.text();
    expect(html).toContain('KWD 25.249');
    expect(html).toContain('KNET');
    expect(html).toContain('Credit or debit card');
    expect(html).toContain('Test Garage');
    expect(html).not.toMatch(/<input[^>]+type="(text|number|tel|password)"/);
    expect(html).not.toMatch(/<script/);
    const ar = await (await fetch(`${url}?lang=ar`)).text();
    expect(ar).toContain('dir="rtl"');
    expect(ar).toContain('كي نت');
    expect(ar).toContain('25.249 د.ك');

    // nothing is paid until the payer confirms
    expect(
      (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body.invoice.paid,
    ).toBe(0);

    const post = await submit(url, { action: 'pay', method: 'card', lang: 'en' });
    expect(post.status).toBe(303);
    expect(post.headers.get('location')).toMatch(/\?lang=en$/);
    const done = await (await fetch(`${url}?lang=en`)).text();
    expect(done).toContain('Payment received');
    expect(done).toContain('Credit or debit card');
    expect(done).toContain('return to the Kelvarn app');

    const after = await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token });
    expect(after.body.invoice).toMatchObject({
      status: 'paid',
      paid: 25.249,
      balance: 0,
      can_pay_online: false,
    });
    const loyalty = await t.call('GET', '/api/me/loyalty', { token });
    expect(loyalty.body.total).toBe(25);
    expect(loyalty.body.history[0]).toMatchObject({
      points: 25,
      reason: 'invoice_paid',
      garage_name: 'كراج التجربة',
    });

    // a second submit (reload, double tap) pays nothing more
    expect((await submit(url, { action: 'pay', method: 'knet', lang: 'en' })).status).toBe(303);
    expect(await t.row('SELECT COUNT(*) AS n, SUM(amount_fils) AS s FROM payments')).toEqual({
      n: 1,
      s: 25249,
    });
    expect((await t.call('GET', '/api/me/loyalty', { token })).body.total).toBe(25);

    const again = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(again.status).toBe(409);
    expect(typeof again.body.message).toBe('string');
  });

  it('pays the balance of a part-paid invoice and awards points per whole dinar of the invoice', async () => {
    const w = await garageWorld(t, PHONE);
    await t.store.garageSide.recordPayment(w.invoice.id, 10_500, 'cash', 'garage', t.clock.now());
    const token = await t.signIn(PHONE);
    const inv = (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body.invoice;
    expect(inv).toMatchObject({ status: 'partially_paid', paid: 10.5, balance: 14.749 });
    const pay = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(pay.body.amount).toBe(14.749);
    await submit(pay.body.payment_url, { action: 'pay', method: 'knet', lang: 'ar' });
    const after = (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body.invoice;
    expect(after).toMatchObject({ status: 'paid', balance: 0, paid: 25.249 });
    const history = (await t.call('GET', '/api/me/loyalty', { token })).body.history;
    // 10 points for the first 10.500, 15 more for reaching 25.249
    expect(history.map((h: { points: number }) => h.points)).toEqual([15, 10]);
  });

  it('cancelling pays nothing, and the link then takes no payment', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    const { payment_url: url } = (
      await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token })
    ).body;
    expect((await submit(url, { action: 'cancel', lang: 'en' })).status).toBe(303);
    expect(await (await fetch(`${url}?lang=en`)).text()).toContain('Payment cancelled');
    await submit(url, { action: 'pay', method: 'knet', lang: 'en' });
    expect(
      (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body.invoice.paid,
    ).toBe(0);
  });

  it('an expired link takes no payment', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    const { payment_url: url } = (
      await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token })
    ).body;
    t.clock.advance(31 * 60_000);
    expect(await (await fetch(`${url}?lang=en`)).text()).toContain('expired');
    await submit(url, { action: 'pay', method: 'knet', lang: 'en' });
    expect(
      (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body.invoice.paid,
    ).toBe(0);
  });

  it('refuses a pay-at-garage invoice with the app’s wording, and an unknown link is a 404 page', async () => {
    const w = await garageWorld(t, PHONE, { online: false });
    const token = await t.signIn(PHONE);
    await t.call('PUT', '/api/me', { token, body: { first_name: 'A', language: 'en' } });
    expect(
      (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body.invoice
        .can_pay_online,
    ).toBe(false);
    const r = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe(
      "This garage doesn't take online payments yet. Please pay at the garage.",
    );
    const missing = await fetch(`${t.url}/pay/demo/AAAAAAAAAAAAAAAAAAAAAA?lang=en`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toContain('Payment link not found');
    const bad = await submit(`${t.url}/pay/demo/AAAAAAAAAAAAAAAAAAAAAA`, { action: 'pay' });
    expect(bad.status).toBe(303);
  });

  it('uses the public URL setting for the link', async () => {
    const s = await startServer({ settings: { publicUrl: 'https://app.kelvarn.example' } });
    try {
      const w = await garageWorld(s, PHONE);
      const token = await s.signIn(PHONE);
      const r = await s.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
      expect(r.body.payment_url).toMatch(/^https:\/\/app\.kelvarn\.example\/pay\/demo\//);
    } finally {
      await s.close();
    }
  });

  it('without a payment provider the pay request says so', async () => {
    const s = await startServer({ paymentProvider: null });
    try {
      const w = await garageWorld(s, PHONE);
      const token = await s.signIn(PHONE);
      const r = await s.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
      expect(r.status).toBe(503);
      expect(typeof r.body.message).toBe('string');
    } finally {
      await s.close();
    }
  });
});

/** POST /pay with a Host header of the caller's choosing (fetch does not let one set it). */
function payWithHost(url: string, path: string, token: string, host: string) {
  return new Promise<{ status: number; body: { payment_url?: string } }>((resolve, reject) => {
    const u = new URL(url);
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path,
        headers: { authorization: `Bearer ${token}`, host },
        agent: false,
      },
      (res) => {
        let b = '';
        res.on('data', (c) => (b += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(b) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('a payment link follows the balance', () => {
  it('asks for and records only what is still owed after a part payment at the garage', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    const pay = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(pay.body.amount).toBe(25.249);
    await t.store.garageSide.recordPayment(w.invoice.id, 10_500, 'cash', 'garage', t.clock.now());

    const html = await (await fetch(`${pay.body.payment_url}?lang=en`)).text();
    expect(html).toContain('KWD 14.749');
    expect(html).not.toContain('25.249');
    await submit(pay.body.payment_url, { action: 'pay', method: 'knet', lang: 'en' });
    expect(await (await fetch(`${pay.body.payment_url}?lang=en`)).text()).toContain(
      'KWD 14.749 was paid by KNET.',
    );

    expect(await t.rows('SELECT amount_fils, method FROM payments ORDER BY id')).toEqual([
      { amount_fils: 10_500, method: 'cash' },
      { amount_fils: 14_749, method: 'knet' },
    ]);
    // the link keeps what it was made for; what was taken is kept beside it
    expect(await t.store.payments.getSession(pay.body.session_id)).toMatchObject({
      status: 'paid',
      amountFils: 25_249,
      paidFils: 14_749,
    });
    const after = (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token })).body;
    expect(after.invoice).toMatchObject({ status: 'paid', paid: 25.249, balance: 0 });
    expect((await t.call('GET', '/api/me/loyalty', { token })).body.total).toBe(25);
  });

  it('refuses a link of an invoice settled at the garage, with a message', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    await t.call('PUT', '/api/me', { token, body: { first_name: 'A', language: 'en' } });
    const { payment_url: url } = (
      await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token })
    ).body;
    await t.store.garageSide.recordPayment(w.invoice.id, 25_249, 'cash', 'garage', t.clock.now());

    expect(await (await fetch(`${url}?lang=en`)).text()).toContain('Nothing left to pay');
    await submit(url, { action: 'pay', method: 'card', lang: 'en' });
    const page = await (await fetch(`${url}?lang=en`)).text();
    expect(page).toContain('This invoice is already paid. Nothing was charged.');
    expect(page).not.toContain('expired');
    expect(await t.row('SELECT COUNT(*) AS n FROM payments WHERE session_id IS NOT NULL')).toEqual({
      n: 0,
    });
    const again = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This invoice is already paid.');
  });
});

describe('payment links per invoice', () => {
  it('allows five live links; the sixth is a 429 with a message until one closes or expires', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    await t.call('PUT', '/api/me', { token, body: { first_name: 'A', language: 'en' } });
    const path = `/api/me/invoices/${w.invoice.id}/pay`;
    const links: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await t.call('POST', path, { token });
      expect(r.status).toBe(200);
      links.push(r.body.payment_url);
      t.clock.advance(60_000);
    }
    const refused = await t.call('POST', path, { token });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({
      code: 'too_many_payment_links',
      message:
        'Too many payment links were opened for this invoice. Please try again in 25 minutes.',
    });
    // the first link was made 5 minutes ago and lives 30
    expect(refused.headers.get('retry-after')).toBe(String(25 * 60));

    await submit(links[2] ?? '', { action: 'cancel', lang: 'en' });
    expect((await t.call('POST', path, { token })).status).toBe(200);
    expect((await t.call('POST', path, { token })).status).toBe(429);
    t.clock.advance(25 * 60_000);
    expect((await t.call('POST', path, { token })).status).toBe(200);
  });

  it('holds under requests at once: five links stored, the rest refused', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
    expect(await t.row('SELECT COUNT(*) AS n FROM payment_sessions')).toEqual({ n: 5 });
  });
});

describe('payment addresses', () => {
  it('never come from the Host header', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    const r = await payWithHost(
      t.url,
      `/api/me/invoices/${w.invoice.id}/pay`,
      token,
      'evil.example',
    );
    expect(r.status).toBe(200);
    expect(r.body.payment_url).toMatch(new RegExp(`^${t.url}/pay/demo/`));
  });

  it('production refuses to start without a public https address', async () => {
    const production = {
      production: true,
      secret: 'x'.repeat(40),
      paymentProvider: 'none' as const,
      codeSender: 'whatsapp' as const,
      whatsapp: { token: 't', phoneNumberId: '1' } as Settings['whatsapp'],
      webPush: { enabled: false } as Settings['webPush'],
    };
    await expect(startServer({ settings: production })).rejects.toThrow(/KELVARN_PUBLIC_URL/);
    await expect(
      startServer({ settings: { ...production, publicUrl: 'http://app.kelvarn.example' } }),
    ).rejects.toThrow(/https/);
    const s = await startServer({
      settings: { ...production, publicUrl: 'https://app.kelvarn.example' },
    });
    await s.close();
  });
});
