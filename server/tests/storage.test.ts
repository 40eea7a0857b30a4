import { afterEach, beforeEach, expect, it } from 'vitest';
import { onPostgres, startServer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

it('keeps ids beyond 32 bits and amounts beyond 32 bits of fils exact, and times in UTC', async () => {
  const garageId = 2 ** 40 + 7;
  const now = t.clock.now();
  await t.run(
    `INSERT INTO garages (id, name_en, name_ar, online_payment, loyalty, search_text, created_at)
     VALUES (?, 'Big Garage', 'الكراج الكبير', 1, 1, 'big garage', ?)`,
    garageId,
    now,
  );
  const customer = await t.store.garageSide.ensureCustomer('+96598000001', now);
  const invoice = await t.store.garageSide.issueInvoice({
    garageId,
    customerId: customer.id,
    vehicleId: null,
    // 3,000,000.123 KWD: more fils than a 32-bit integer holds
    items: [{ description: 'Fleet', quantityMilli: 1000, unitPriceFils: 3_000_000_123 }],
    issuedAt: now,
    dueDate: null,
  });
  expect(invoice).toMatchObject({ garageId, totalFils: 3_000_000_123 });
  const paid = await t.store.garageSide.recordPayment(
    invoice.id,
    2_999_999_999,
    'cash',
    'garage',
    now,
  );
  expect(paid).toEqual({ outcome: 'paid', amountFils: 2_999_999_999, points: 2_999_999 });

  const token = await t.signIn('+96598000001');
  const answer = await t.call('GET', `/api/me/invoices/${invoice.id}`, { token });
  expect(answer.body.invoice).toMatchObject({
    garage_id: garageId,
    total: 3_000_000.123,
    paid: 2_999_999.999,
    balance: 0.124,
    issued_at: '2026-03-01T06:00:00.000Z',
  });
  expect((await t.call('GET', '/api/me/loyalty', { token })).body.total).toBe(2_999_999);
  expect(await t.row('SELECT SUM(amount_fils) AS s FROM payments')).toEqual({ s: 2_999_999_999 });
});

it.skipIf(!onPostgres)(
  'keeps answering when another instance migrates a table under statements it has prepared',
  async () => {
    const token = await t.signIn('+96598000002');
    const home = async () =>
      Promise.all(
        Array.from({ length: 8 }, async () => (await t.call('GET', '/api/me', { token })).status),
      );
    expect(await home()).toEqual(Array(8).fill(200));
    // what a newer release's migration does while this instance runs
    await t.run('ALTER TABLE customers ADD COLUMN nickname TEXT');
    expect(await home()).toEqual(Array(8).fill(200));
    // and inside a transaction (the sign-in finds the customer with SELECT *)
    await t.run('ALTER TABLE customers ADD COLUMN title TEXT');
    await t.signIn('+96598000002');
    expect(await home()).toEqual(Array(8).fill(200));
  },
);
