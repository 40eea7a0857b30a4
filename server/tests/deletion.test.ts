import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPS } from '../src/limits';
import { garageWorld, startServer, type TestServer } from './helpers';

const PHONE = '+96590000001';
const OTHER = '+96590000002';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

/** Every text value of every table, for looking for personal data. */
async function dump(): Promise<string> {
  const texts: string[] = [];
  for (const name of await t.tableNames())
    texts.push(JSON.stringify(await t.rows(`SELECT * FROM "${name}"`)));
  return texts.join('\n');
}

describe('DELETE /me, as acc.deleteBody says', () => {
  it('deletes name, phone, e-mail and points, cancels upcoming bookings, unlinks cars, keeps invoices without name or number', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    await t.call('PUT', '/api/me', {
      token,
      body: {
        first_name: 'Yousef',
        last_name: 'Qabazard',
        email: 'yousef@example.com',
        language: 'en',
      },
    });
    await t.call('POST', '/api/me/devices', {
      token,
      body: { token: 'fcm-yousef', platform: 'android', language: 'en' },
    });
    const owned = await t.call('POST', '/api/me/vehicles', {
      token,
      body: {
        make: 'GMC',
        model: 'Yukon',
        year: 2023,
        plate_number: '8-88888',
        color: 'Black',
        mileage: 100,
        vin: '',
      },
    });
    // the invoice is issued now, so its snapshot carries the name
    const named = await t.store.garageSide.issueInvoice({
      garageId: w.garage.id,
      customerId: w.customer.id,
      vehicleId: w.car.id,
      items: [{ description: 'Wash', quantityMilli: 1000, unitPriceFils: 3000 }],
      issuedAt: t.clock.now(),
      dueDate: null,
    });
    await t.store.garageSide.recordPayment(
      w.invoice.id,
      w.invoice.totalFils,
      'knet',
      'demo',
      t.clock.now(),
    );
    await t.store.garageSide.addLoyalty({
      customerId: w.customer.id,
      garageId: w.garage.id,
      points: -5,
      reason: 'redeemed',
      createdAt: t.clock.now(),
    });
    const book = (date: string) =>
      t.call('POST', '/api/me/bookings', {
        token,
        body: {
          garage_id: w.garage.id,
          vehicle_id: w.car.id,
          service_type: 'AC',
          notes: '',
          preferred_date: date,
        },
      });
    const upcoming = (await book('2026-03-10')).body.booking.id;
    const today = (await book('2026-03-01')).body.booking.id;
    const confirmed = (await book('2026-03-20')).body.booking.id;
    await t.store.garageSide.setBookingStatus(confirmed, 'in_progress', t.clock.now());
    const past = await t.store.bookings.create(
      {
        customerId: w.customer.id,
        garageId: w.garage.id,
        vehicleId: w.car.id,
        vehicleLabel: 'Toyota Camry · 11-22333',
        serviceType: 'Brakes',
        notes: '',
        preferredDate: '2026-01-15',
        status: 'completed',
      },
      t.clock.now(),
      CAPS.openBookings,
    );
    expect((await t.call('GET', '/api/me/loyalty', { token })).body.total).toBe(20);

    // someone else, untouched by the deletion
    const other = await t.signIn(OTHER);
    await t.call('PUT', '/api/me', {
      token: other,
      body: { first_name: 'Maryam', last_name: 'K', email: 'm@example.com', language: 'ar' },
    });

    const del = await t.call('DELETE', '/api/me', { token });
    expect(del.status).toBe(200);
    expect(del.body).toEqual({ deleted: true });

    // name, phone, e-mail: gone from the whole database
    const all = await dump();
    for (const personal of [PHONE, 'Yousef', 'Qabazard', 'yousef@example.com', 'fcm-yousef']) {
      expect(all, personal).not.toContain(personal);
    }
    const row = await t.row('SELECT * FROM customers WHERE id = ?', w.customer.id);
    expect(row).toMatchObject({
      phone: null,
      first_name: '',
      last_name: '',
      email: '',
      language: null,
    });
    expect(row?.deleted_at).not.toBeNull();
    // points: gone
    expect(
      await t.row('SELECT COUNT(*) AS n FROM loyalty_entries WHERE customer_id = ?', w.customer.id),
    ).toEqual({ n: 0 });
    // upcoming bookings cancelled, the past one kept as it was
    const status = async (id: number) =>
      (await t.row('SELECT status FROM bookings WHERE id = ?', id))?.status;
    expect(await status(upcoming)).toBe('cancelled');
    expect(await status(today)).toBe('cancelled');
    expect(await status(confirmed)).toBe('cancelled');
    expect(await status(past?.id ?? 0)).toBe('completed');
    // cars unlinked, not destroyed: the garage keeps its car and job history
    const cars = await t.rows('SELECT id, customer_id FROM vehicles ORDER BY id');
    expect(cars).toEqual([
      { id: w.car.id, customer_id: null },
      { id: owned.body.vehicle.id, customer_id: null },
    ]);
    expect(
      await t.row('SELECT COUNT(*) AS n FROM job_cards WHERE vehicle_id = ?', w.car.id),
    ).toEqual({ n: 1 });
    // invoices kept for the garages, without name or number, amounts intact
    const invoices = await t.rows(
      'SELECT id, customer_id, customer_name, customer_phone, total_fils, paid_fils FROM invoices ORDER BY id',
    );
    expect(invoices).toEqual([
      {
        id: w.invoice.id,
        customer_id: null,
        customer_name: null,
        customer_phone: null,
        total_fils: 25249,
        paid_fils: 25249,
      },
      {
        id: named.id,
        customer_id: null,
        customer_name: null,
        customer_phone: null,
        total_fils: 3000,
        paid_fils: 0,
      },
    ]);
    expect(
      await t.row('SELECT COUNT(*) AS n FROM invoice_items WHERE invoice_id = ?', w.invoice.id),
    ).toEqual({ n: 2 });
    expect(await t.row('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 1 });
    // devices gone, tokens revoked
    expect(await t.row('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
    expect((await t.call('GET', '/api/me', { token })).status).toBe(401);

    // the other customer is untouched
    const theirs = await t.call('GET', '/api/me', { token: other });
    expect(theirs.body.profile).toMatchObject({ first_name: 'Maryam', phone: OTHER });

    // the number can sign up again, as a new customer with nothing
    const again = await t.signIn(PHONE);
    const fresh = await t.call('GET', '/api/me/home', { token: again });
    expect(fresh.body.profile).toMatchObject({ first_name: '', phone: PHONE });
    expect(fresh.body.profile.id).not.toBe(w.customer.id);
    expect(fresh.body).toMatchObject({
      vehicles: [],
      active_jobs: [],
      unpaid_total: 0,
      loyalty_points: 0,
      unpaid_invoices: [],
    });
    expect((await t.call('GET', '/api/me/invoices', { token: again })).body.invoices).toEqual([]);
    expect((await t.call('GET', '/api/me/bookings', { token: again })).body.bookings).toEqual([]);
  });

  it('a payment page opened before the deletion no longer takes a payment for the deleted customer', async () => {
    const w = await garageWorld(t, PHONE);
    const token = await t.signIn(PHONE);
    const pay = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token });
    expect(pay.status).toBe(200);
    await t.call('DELETE', '/api/me', { token });
    const path = new URL(pay.body.payment_url).pathname;
    const post = await fetch(t.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=pay&method=knet&lang=en',
      redirect: 'manual',
    });
    expect(post.status).toBe(303);
    const page = await (await fetch(t.url + path + '?lang=en')).text();
    expect(page).not.toContain('Payment received');
    expect((await t.store.invoices.byId(w.invoice.id))?.paidFils).toBe(0);
  });
});
