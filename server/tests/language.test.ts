/*
 * Checks over HTTP which language the server answers in: error messages, sign-in codes, and garage
 * and service names on the customer endpoints and the hosted payment page. A fresh server is
 * started before each test and closed after it, and the helpers reach it through the shared
 * variable t. Time moves by hand through t.clock, so waits between codes and the life of payment
 * links pass without sleeping. Expected results follow one order of choice: the accept-language
 * header, then the customer's stored language, then Arabic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { garageWorld, startServer, type Answer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  // many wrong codes from one test address
  t = await startServer({ settings: { verifyMaxFailuresPerHourPerClient: 1000 } });
});
afterEach(async () => {
  await t.close();
});

/**
 * Without lang no accept-language header is passed on, which is how the tests reach the fallback
 * to the stored language or Arabic.
 */
const login = (phone: string, lang?: string) =>
  t.call('POST', '/api/auth/customer/login', {
    body: { phone_number: phone },
    headers: lang === undefined ? {} : { 'accept-language': lang },
  });
const verify = (phone: string, code: string | undefined, lang?: string) =>
  t.call('POST', '/api/auth/customer/verify-otp', {
    body: { phone_number: phone, otp_code: code },
    headers: lang === undefined ? {} : { 'accept-language': lang },
  });

/**
 * Passes when no character lies in the Arabic block U+0600 to U+06FF. Digits and punctuation are
 * allowed, and an empty message fails because at least one character is needed.
 */
const english = (m: string) => /^[^\u0600-\u06ff]+$/.test(m);
/**
 * The mirror test: no Latin letter may appear. A text of digits alone would pass both checks, so
 * they tell the languages apart only for messages with words.
 */
const arabic = (m: string) => /^[^A-Za-z]+$/.test(m);

describe('the language of server messages', () => {
  it('is the one the request asks for, else the signed-in customer’s, else Arabic', async () => {
    // Each pair is a header and the language expected. Weights decide, not position: 'ar;q=0.4,
    // en;q=0.8' gives English because 0.8 beats 0.4, and 'en;q=0' rules English out. Region and
    // letter case do not matter, and a header naming neither language, such as 'fr', ends at
    // Arabic.
    const cases: [string | undefined, 'ar' | 'en'][] = [
      [undefined, 'ar'],
      ['en', 'en'],
      ['EN-us', 'en'],
      ['en-GB,en;q=0.9', 'en'],
      ['fr-FR, en;q=0.5', 'en'],
      ['ar;q=0.4, en;q=0.8', 'en'],
      ['en;q=0, ar', 'ar'],
      ['ar-KW', 'ar'],
      ['fr', 'ar'],
      ['*', 'ar'],
    ];
    for (const [header, lang] of cases) {
      const phone = '+96551230000';
      await login(phone);
      // The login just before has sent a code, so this one comes too soon and is refused with 429.
      // That refusal carries the message whose language is checked.
      const r = await login(phone, header);
      expect(r.status, header).toBe(429);
      expect(
        (lang === 'en' ? english : arabic)(r.body.message),
        `${header}: ${r.body.message}`,
      ).toBe(true);
      // Gets past the wait between two codes, so that the next case starts with a login that is
      // not too early.
      t.clock.advance(31_000);
    }

    const token = await t.signIn('+96551230001');
    // Asks for an invoice the customer does not have, which yields an error message for a
    // signed-in request.
    const notFound = (lang?: string) =>
      t.call('GET', '/api/me/invoices/999', {
        token,
        headers: lang === undefined ? {} : { 'accept-language': lang },
      });
    expect(arabic((await notFound()).body.message)).toBe(true); // no language stored yet
    await t.call('PUT', '/api/me', { token, body: { first_name: 'Sara', language: 'en' } });
    expect(english((await notFound()).body.message)).toBe(true);
    // The stored language is English by now, so an Arabic answer shows that the header wins over
    // it.
    expect(arabic((await notFound('ar')).body.message)).toBe(true);
    // No token is sent and no route matches, yet the header must still choose the language.
    const unknownPath = await t.call('GET', '/api/nothing', {
      headers: { 'accept-language': 'en' },
    });
    expect(unknownPath.body.message).toBe('Not found.');
  });
});

describe('the language of a new sign-in', () => {
  it('sends the WhatsApp code in the language asked for, and a new customer starts with it', async () => {
    const fresh = '+96551230002';
    await login(fresh, 'en');
    expect(t.sender.outbox(fresh)[0]?.language).toBe('en');
    const r = await verify(fresh, t.sender.lastCode(fresh), 'en');
    const me = await t.call('GET', '/api/me', { token: r.body.access_token });
    expect(me.body.profile.language).toBe('en');

    // a customer that a garage entered has no language yet: the first sign-in gives it
    const entered = '+96551230003';
    await t.store.garageSide.ensureCustomer(entered, t.clock.now());
    await login(entered, 'en');
    const e = await verify(entered, t.sender.lastCode(entered), 'en');
    expect(
      (await t.call('GET', '/api/me', { token: e.body.access_token })).body.profile.language,
    ).toBe('en');

    // a chosen language stays; the code follows the request, else the stored language
    const chosen = '+96551230004';
    // The account exists before the first sign-in and gets its language directly in the store, so
    // a later change could only come from signing in.
    const c = await t.store.garageSide.ensureCustomer(chosen, t.clock.now());
    await t.store.customers.update(c.id, { language: 'ar' }, t.clock.now());
    await login(chosen, 'en');
    expect(t.sender.outbox(chosen)[0]?.language).toBe('en');
    t.clock.advance(31_000);
    await login(chosen);
    // Index 0 has moved from the 'en' message to this 'ar' one, so the outbox lists the newest
    // message first.
    expect(t.sender.outbox(chosen)[0]?.language).toBe('ar');
    // Signs in with an English header on purpose: the profile read next must still say 'ar',
    // because sign-in fills an empty language but does not replace a chosen one.
    const k = await verify(chosen, t.sender.lastCode(chosen), 'en');
    expect(
      (await t.call('GET', '/api/me', { token: k.body.access_token })).body.profile.language,
    ).toBe('ar');

    const unknown = '+96551230005';
    await login(unknown);
    // With neither a header nor an account the language is handed to the sender as null, not as
    // 'ar', which leaves the choice to the sender.
    expect(t.sender.outbox(unknown)[0]?.language).toBeNull();
  });
});

describe('sign-in answers', () => {
  it('are the same whether the number has an account or not', async () => {
    const known = '+96551230006';
    const c = await t.store.garageSide.ensureCustomer(known, t.clock.now());
    // Gives the known account a name and a language the unknown number lacks. If a refusal used
    // the stored 'en' when no header is sent, the two answers would differ and give the account
    // away.
    await t.store.customers.update(c.id, { firstName: 'Sara', language: 'en' }, t.clock.now());
    const unknown = '+96551230007';
    // Keeps the parts of an answer that are compared: status, whole body and the retry-after
    // header.
    const shape = (r: Answer) => ({
      status: r.status,
      body: r.body,
      retryAfter: r.headers.get('retry-after'),
    });
    for (const lang of [undefined, 'en', 'ar']) {
      const answers = [];
      for (const phone of [known, unknown]) {
        await login(phone, lang);
        const wait = await login(phone, lang);
        expect(wait.status).toBe(429);
        const tries = [];
        // All six answers are kept in order, so a difference that shows up only after several
        // tries fails the test too.
        for (let i = 0; i < 6; i++) tries.push(shape(await verify(phone, 'x', lang)));
        answers.push({ wait: shape(wait), tries });
      }
      expect(answers[0], String(lang)).toEqual(answers[1]);
      // The clock moves only after both numbers have been tried, so their waiting times can be
      // compared exactly.
      t.clock.advance(31_000);
    }
  });
});

describe('the language of garage and service names', () => {
  it('follows the request, else the stored language, else Arabic, on every answer that names them', async () => {
    const phone = '+96551230008';
    const w = await garageWorld(t, phone);
    // a job card under way, for the home page
    await t.store.garageSide.createJobCard({
      garageId: w.garage.id,
      vehicleId: w.car.id,
      status: 'in_progress',
      serviceType: 'Oil change',
      createdAt: t.clock.now(),
    });
    // The payment must leave part of the invoice open: names() reads the first unpaid invoice on
    // the home page and then starts an online payment for the same one.
    await t.store.garageSide.recordPayment(w.invoice.id, 5000, 'cash', 'garage', t.clock.now());
    const token = await t.signIn(phone);

    /** Every garage and service name the customer's answers carry, in the language asked for. */
    async function names(lang?: string): Promise<string[]> {
      const headers: Record<string, string> = lang === undefined ? {} : { 'accept-language': lang };
      const get = async (path: string) => (await t.call('GET', path, { token, headers })).body;
      const home = await get('/api/me/home');
      const [history] = (await get(`/api/me/vehicles/${w.car.id}/history`)).history;
      const [listed] = (await get('/api/me/invoices')).invoices;
      const { invoice } = await get(`/api/me/invoices/${w.invoice.id}`);
      const loyalty = await get('/api/me/loyalty');
      // Must come before the list of bookings is read, so that the list has an entry. Every call
      // of names() adds one more booking.
      const booked = await t.call('POST', '/api/me/bookings', {
        token,
        headers,
        body: {
          garage_id: w.garage.id,
          vehicle_id: w.car.id,
          service_type: 'AC',
          preferred_date: '2026-03-02',
        },
      });
      const [booking] = (await get('/api/me/bookings')).bookings;
      const [garage] = (await get('/api/me/garages')).garages;
      // The search text is Latin in every case, yet Arabic answers must find the garage too and
      // show its Arabic name.
      const [found] = (await get('/api/me/garages?q=test')).garages;
      const pay = await t.call('POST', `/api/me/invoices/${w.invoice.id}/pay`, { token, headers });
      // the hosted page opens in the phone's browser, which knows nothing of the app's language
      const hosted = await (await fetch(pay.body.payment_url)).text();
      const [job] = home.active_jobs;
      // The order here must match the list built by expected(). The last entry is whichever garage
      // name the hosted page shows first, with a readable text in its place if neither is found.
      return [
        job.garage_name,
        job.service_type,
        home.unpaid_invoices[0].garage_name,
        history.garage_name,
        history.service_type,
        listed.garage_name,
        invoice.garage_name,
        loyalty.balances[0].garage_name,
        loyalty.history[0].garage_name,
        booked.body.booking.garage_name,
        booking.garage_name,
        garage.name,
        garage.city,
        found.name,
        /Test Garage|كراج التجربة/.exec(hosted)?.[0] ?? 'no garage on the hosted page',
      ];
    }

    // Fifteen entries in three groups: five from the home page and history, six that are plain
    // garage names, and four for the garage list, its city, the search and the hosted page.
    const expected = (garage: string, service: string, city: string) => [
      ...[garage, service, garage, garage, service],
      ...Array<string>(6).fill(garage),
      ...[garage, city, garage, garage],
    ];
    const inEnglish = expected('Test Garage', 'Oil change', 'Kuwait City');
    // The job card was entered with the English text 'Oil change', so the Arabic service name has
    // to come from the server's own translation.
    const inArabic = expected('كراج التجربة', 'تغيير زيت', 'مدينة الكويت');
    // Each row is the stored language, the header and the names wanted. The null row must stay
    // first: the loop writes a language only when there is one and never clears it, so later rows
    // would leave their value behind.
    const cases: ['ar' | 'en' | null, string | undefined, string[]][] = [
      [null, undefined, inArabic],
      ['ar', 'en', inEnglish],
      ['ar', 'en-GB,ar;q=0.5', inEnglish],
      ['en', 'ar', inArabic],
      ['en', undefined, inEnglish],
      ['en', 'fr', inEnglish],
    ];
    for (const [stored, header, want] of cases) {
      if (stored)
        await t.store.customers.update(w.customer.id, { language: stored }, t.clock.now());
      expect(await names(header), `stored ${stored}, asked ${header}`).toEqual(want);
      // past the payment link's life, so that the invoice never has too many live links
      t.clock.advance(31 * 60_000);
    }
  });
});
