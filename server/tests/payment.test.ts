import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
