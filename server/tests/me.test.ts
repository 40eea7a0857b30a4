/*
 * Exercises the signed-in customer's endpoints under /api/me over a running test server: profile,
 * devices, cars, bookings, garages, home and loyalty. Each test gets its own server from
 * beforeEach, signs in by phone number for a token, and checks status, body and, where it matters,
 * what a later read returns. Garage-side facts such as jobs, invoices, payments and booking
 * progress are put in through garageWorld and t.store. garageWorld runs before the sign-in
 * wherever both are used, so the customer's data is there when the first request arrives. Most
 * refusals are followed by a read showing that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPS, LIST_BOUNDS } from '../src/limits';
import { garageWorld, startServer, type TestServer } from './helpers';

/**
 * +965 is the prefix of Kuwait, and the booking tests count "today" by Kuwait's clock. A is the
 * customer with garage data wherever garageWorld is used; B is the stranger or the newcomer.
 */
const A = '+96570000001';
const B = '+96570000002';

let t: TestServer;
// Tests expect customer ids counted from 1 and exact row counts of whole tables, so a server
// shared between tests would break them.
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

describe('profile', () => {
  it('saves names, e-mail and language, keeps the language, refuses a blank first name and a bad e-mail', async () => {
    const token = await t.signIn(A);
    // The padded names must come back trimmed. The phone is not in the body: it comes from the
    // signed-in account.
    const put = await t.call('PUT', '/api/me', {
      token,
      body: {
        first_name: '  Noura ',
        last_name: ' Al-Sabah ',
        email: 'noura@example.com',
        language: 'en',
      },
    });
    expect(put.status).toBe(200);
    expect(put.body.profile).toMatchObject({
      first_name: 'Noura',
      last_name: 'Al-Sabah',
      email: 'noura@example.com',
      phone: A,
      language: 'en',
    });
    // the language change of the app: names and language, no e-mail
    const lang = await t.call('PUT', '/api/me', {
      token,
      body: { first_name: 'Noura', last_name: 'Al-Sabah', language: 'ar' },
    });
    // Leaving out the email key means "keep what is stored". That differs from sending an empty
    // string, which clears the address at the end of this test.
    expect(lang.body.profile).toMatchObject({ email: 'noura@example.com', language: 'ar' });
    expect((await t.call('GET', '/api/me', { token })).body.profile.language).toBe('ar');

    // Three spaces count as blank, so the first name is checked after trimming. The body asks for
    // English, but the refusal still speaks Arabic: the language of a refused request is not
    // applied before its message is chosen.
    const blank = await t.call('PUT', '/api/me', {
      token,
      body: { first_name: '   ', last_name: 'x', email: '', language: 'en' },
    });
    expect(blank.status).toBe(422);
    expect(blank.body.message).toBe('أدخل اسمك الأول.'); // the stored language is Arabic now
    const mail = await t.call('PUT', '/api/me', {
      token,
      body: { first_name: 'N', email: 'not-an-email', language: 'en' },
    });
    expect(mail.status).toBe(422);
    expect(mail.body.message).toBe('أدخل بريدًا إلكترونيًا صحيحًا.');
    // The refused request carried the valid first name "N". Reading back "Noura" shows that one
    // bad field holds back the whole update.
    expect((await t.call('GET', '/api/me', { token })).body.profile.first_name).toBe('Noura');
    // the name screen sends an empty e-mail
    const empty = await t.call('PUT', '/api/me', {
      token,
      body: { first_name: 'Noura', last_name: '', email: '', language: 'en' },
    });
    // Here the key is present and empty, so the stored address is cleared rather than kept, and an
    // empty e-mail does not count as a badly formed one.
    expect(empty.body.profile.email).toBe('');
  });

  // Without the email key, blank names are ignored instead of refused, whereas the test above gets
  // 422 for a blank first name sent with that key. The presence of the key decides which rule
  // applies.
  it('a language change (no "email" key) saves the language and leaves blank names as they are', async () => {
    const token = await t.signIn(A);
    await t.call('PUT', '/api/me', {
      token,
      body: { first_name: 'Noura', last_name: 'Al-Sabah', email: 'n@example.com', language: 'ar' },
    });
    // after an offline start the app has no profile, and sends empty names
    const cases: [Record<string, string>, string, string][] = [
      [{ first_name: '', last_name: '', language: 'en' }, 'Noura', 'Al-Sabah'],
      [{ first_name: '   ', last_name: ' ', language: 'ar' }, 'Noura', 'Al-Sabah'],
      [{ first_name: 'Noura', last_name: '', language: 'en' }, 'Noura', 'Al-Sabah'],
      [{ first_name: ' Nouf ', last_name: 'Al-Ali', language: 'ar' }, 'Nouf', 'Al-Ali'],
    ];
    // The cases run in order on one customer and build on each other. The stored language starts
    // as ar and the cases send en, ar, en, ar, so each one is a real change. The case that
    // replaces both names comes last, because the earlier ones expect Noura Al-Sabah.
    for (const [body, first, last] of cases) {
      const r = await t.call('PUT', '/api/me', { token, body });
      expect(r.status, JSON.stringify(body)).toBe(200);
      // Reads the profile again instead of trusting the PUT answer, so the check covers what was
      // stored. The e-mail must survive the whole series.
      const stored = (await t.call('GET', '/api/me', { token })).body.profile;
      expect(stored, JSON.stringify(body)).toMatchObject({
        first_name: first,
        last_name: last,
        email: 'n@example.com',
        language: body.language,
      });
    }
  });

  it('messages follow the stored language, in Arabic while none is known', async () => {
    const token = await t.signIn(A);
    // The email key is present, so the blank first name is refused, and the refusal gives a
    // message to read before any language has been saved.
    const none = await t.call('PUT', '/api/me', {
      token,
      body: { first_name: '', email: '', language: 'ar' },
    });
    expect(none.body.message).toBe('أدخل اسمك الأول.');
    await t.call('PUT', '/api/me', { token, body: { first_name: 'Ali', language: 'en' } });
    // The invoice id is one that does not exist; the request serves to get an error message. It
    // sends no language header, so the English text comes from the language saved just before.
    const en = await t.call('GET', '/api/me/invoices/424242', { token });
    expect(en.status).toBe(404);
    expect(en.body.message).toBe("We couldn't find this invoice.");
  });
});

describe('devices', () => {
  it('keeps one row per FCM token with platform and language, and removes it', async () => {
    // The order of the sign-ins matters: A becomes customer 1 and B customer 2, and the row checks
    // below name those ids.
    const a = await t.signIn(A);
    const b = await t.signIn(B);
    expect(
      (
        await t.call('POST', '/api/me/devices', {
          token: a,
          body: { token: 'fcm-x', platform: 'android', language: 'ar' },
        })
      ).status,
    ).toBe(200);
    // Registering the same FCM token again must update its row. A plain insert would leave two
    // rows, and the phone could get each notice twice, in two languages.
    await t.call('POST', '/api/me/devices', {
      token: a,
      body: { token: 'fcm-x', platform: 'android', language: 'en' },
    });
    let rows = await t.rows('SELECT customer_id, token, platform, language FROM devices');
    expect(rows).toEqual([{ customer_id: 1, token: 'fcm-x', platform: 'android', language: 'en' }]);
    // the same phone signed in as another customer takes the token over
    await t.call('POST', '/api/me/devices', {
      token: b,
      body: { token: 'fcm-x', platform: 'android', language: 'ar' },
    });
    // Still one row, now owned by customer 2. If A's row stayed, A's notices would go on reaching
    // a phone that B now uses.
    rows = await t.rows('SELECT customer_id FROM devices');
    expect(rows).toEqual([{ customer_id: 2 }]);
    // a customer cannot remove another's registration
    expect(
      (await t.call('DELETE', '/api/me/devices', { token: a, body: { token: 'fcm-x' } })).body
        .removed,
    ).toBe(false);
    // The same request from A answered removed: false and left the row in place, so B's call still
    // finds something to remove. A removal has to match both the customer and the token.
    expect(
      (await t.call('DELETE', '/api/me/devices', { token: b, body: { token: 'fcm-x' } })).body
        .removed,
    ).toBe(true);
    expect(await t.row('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
    const bad = await t.call('POST', '/api/me/devices', {
      token: a,
      body: { token: 'fcm-y', platform: 'android', language: 'fr' },
    });
    // fr is not among the accepted languages. It is refused as a malformed request (400), not with
    // the 422 used for profile and car values that break a rule.
    expect(bad.status).toBe(400);
  });
});

describe('cars', () => {
  it('adds, lists, edits and removes an owner-added car', async () => {
    const token = await t.signIn(A);
    // Year 0, mileage 0 and an empty VIN are accepted. Year 1776 is refused further down, so 0 is
    // exempt from the check on the year's range.
    const add = await t.call('POST', '/api/me/vehicles', {
      token,
      body: {
        make: ' Kia ',
        model: 'Rio',
        year: 0,
        plate_number: '5-55555',
        color: 'Grey',
        mileage: 0,
        vin: '',
      },
    });
    expect(add.status).toBe(201);
    // A car the customer adds is marked added_by_owner. That flag decides what may be edited
    // later: this car can change its model, year and VIN, a garage-entered one cannot.
    expect(add.body.vehicle).toMatchObject({
      make: 'Kia',
      year: 0,
      added_by_owner: true,
      active_job_card_status: '',
    });
    const id = add.body.vehicle.id;
    const edit = await t.call('PUT', `/api/me/vehicles/${id}`, {
      token,
      body: {
        make: 'Kia',
        model: 'Picanto',
        year: 2017,
        plate_number: '5-55555',
        color: 'Grey',
        mileage: 1234,
        vin: 'X1',
      },
    });
    expect(edit.status).toBe(200);
    expect(edit.body.vehicle).toMatchObject({
      model: 'Picanto',
      year: 2017,
      mileage: 1234,
      vin: 'X1',
    });
    // One car, not two: the PUT changed the existing car instead of adding another.
    const list = await t.call('GET', '/api/me/vehicles', { token });
    expect(list.body.vehicles).toHaveLength(1);
    const blank = await t.call('POST', '/api/me/vehicles', {
      token,
      body: {
        make: '  ',
        model: 'Rio',
        year: 0,
        plate_number: '1',
        color: '',
        mileage: 0,
        vin: '',
      },
    });
    // The make is two spaces, so it is empty once trimmed. The rest of the body is acceptable,
    // which leaves the make as the reason for the refusal.
    expect(blank.status).toBe(422);
    expect(typeof blank.body.message).toBe('string');
    const year = await t.call('POST', '/api/me/vehicles', {
      token,
      body: {
        make: 'Kia',
        model: 'Rio',
        year: 1776,
        plate_number: '1',
        color: '',
        mileage: 0,
        vin: '',
      },
    });
    expect(year.status).toBe(422);
    expect((await t.call('DELETE', `/api/me/vehicles/${id}`, { token })).status).toBe(200);
    expect((await t.call('GET', '/api/me/vehicles', { token })).body.vehicles).toEqual([]);
    // A second removal answers 404, as for a car that never existed, so a client that repeats a
    // DELETE must expect this status.
    expect((await t.call('DELETE', `/api/me/vehicles/${id}`, { token })).status).toBe(404);
  });

  it('refuses a second car with the same plate, written any way, in the customer’s language', async () => {
    // The garage records the customer by phone number before that phone has signed in. The sign-in
    // must then reach the same customer, or the garage's car would not count in the plate check
    // below.
    const w = await garageWorld(t, A); // a garage entered 11-22333
    const token = await t.signIn(A);
    const car = (plate: string) => ({
      make: 'Kia',
      model: 'Rio',
      year: 2020,
      plate_number: plate,
      color: '',
      mileage: 0,
      vin: '',
    });
    const add = (plate: string, lang = 'en') =>
      t.call('POST', '/api/me/vehicles', {
        token,
        body: car(plate),
        headers: { 'accept-language': lang },
      });
    const first = await add('55-12345 AB');
    expect(first.status).toBe(201);
    // The first eight reduce to the same plate, 5512345AB, once spaces and dashes are dropped,
    // letter case is levelled and other digit and letter forms become ASCII. The last reduces to
    // 1122333, which shows that garage-entered cars take part in the comparison as well.
    const same = [
      '55-12345 AB',
      '5512345ab',
      ' 55 12345-ab ',
      '55–12345 AB', // an en dash and a thin space
      '55−12345AB', // a minus sign
      '٥٥-١٢٣٤٥ AB', // Arabic-Indic digits
      '۵۵۱۲۳۴۵ab', // Eastern Arabic-Indic digits
      '５５－１２３４５ＡＢ', // full-width forms
      '11 22333', // the garage's car
    ];
    for (const plate of same) {
      const r = await add(plate);
      expect(r.status, plate).toBe(409);
      // The code and the field name let a client mark the right input without reading the message,
      // whose wording depends on the language.
      expect(r.body).toMatchObject({
        code: 'plate_taken',
        field: 'plate_number',
        message: 'A car with this plate number is already in your account.',
      });
    }
    // The same refusal with an Arabic Accept-Language header: the header changes the wording, not
    // the outcome.
    expect((await add('55-12345ab', 'ar')).body.message).toBe(
      'في حسابك سيارة تحمل رقم اللوحة هذا.',
    );
    // The garage's car and the first one added; none of the ten refused requests left a car
    // behind.
    expect((await t.call('GET', '/api/me/vehicles', { token })).body.vehicles).toHaveLength(2);

    // other plates, and the same plate on another customer's account, are fine
    expect((await add('55-12346 AB')).status).toBe(201);
    // This plate differs from the stored ones by a single digit, so the comparison ignores how a
    // plate is written but not what it says.
    expect((await add('56-12345 AB')).status).toBe(201);
    const b = await t.signIn(B);
    // A plate must be unique within one account, not across the whole system: a car may be known
    // to two customers.
    const theirs = await t.call('POST', '/api/me/vehicles', { token: b, body: car('55-12345 AB') });
    expect(theirs.status).toBe(201);

    // editing: to another car's plate is refused, keeping or rewriting its own plate is not
    const id = first.body.vehicle.id;
    const edit = (plate: string) =>
      t.call('PUT', `/api/me/vehicles/${id}`, { token, body: car(plate) });
    // 55-12346 AB was added a few lines above, so this edit would give the account two cars with
    // one plate. Edits go through the same comparison as additions.
    const taken = await edit('55-12346ab');
    expect(taken.status).toBe(409);
    expect(taken.body.code).toBe('plate_taken');
    // The car has to be left out of its own duplicate check, or no owner could save an edit that
    // keeps the plate. The next edit moves it to 77-1, the plate that the removal below sets free.
    expect((await edit('55 12345 ab')).status).toBe(200);
    expect((await edit('77-1')).status).toBe(200);
    // a car taken off the account no longer counts
    await t.call('DELETE', `/api/me/vehicles/${id}`, { token });
    // Fails if the duplicate check still counts removed cars.
    expect((await add('77-1')).status).toBe(201);
    // Confirms the plate that the "11 22333" case takes for granted. If garageWorld used another
    // plate, that case would no longer test the garage's car.
    expect(w.car.plateNumber).toBe('11-22333');
  });

  it('a garage-entered car changes only in colour and mileage', async () => {
    const w = await garageWorld(t, A);
    const token = await t.signIn(A);
    // These values must match the car that garageWorld creates. A difference in make, model, year,
    // plate or VIN would count as a change and get the valid edit below refused.
    const base = {
      make: 'Toyota',
      model: 'Camry',
      year: 2020,
      plate_number: '11-22333',
      color: 'White',
      mileage: 50000,
      vin: 'VIN123',
    };
    const ok = await t.call('PUT', `/api/me/vehicles/${w.car.id}`, {
      token,
      body: { ...base, color: 'Pearl', mileage: 51000 },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.vehicle).toMatchObject({
      color: 'Pearl',
      mileage: 51000,
      added_by_owner: false,
    });
    // One locked field is changed at a time, always together with a new colour that would be
    // allowed alone. The colour must not be saved either, which the read after the loop checks.
    for (const change of [
      { make: 'Lexus' },
      { model: 'Corolla' },
      { year: 2021 },
      { plate_number: '99-99999' },
      { vin: 'OTHER' },
    ]) {
      const r = await t.call('PUT', `/api/me/vehicles/${w.car.id}`, {
        token,
        body: { ...base, color: 'Red', ...change },
      });
      expect(r.status, JSON.stringify(change)).toBe(422);
      expect(r.body.message).toMatch(/العدّاد واللون|mileage and colour/);
      // The answer names exactly the locked field that was changed, and does not list the
      // permitted colour.
      expect(r.body.fields).toEqual(Object.keys(change));
    }
    const car = (await t.call('GET', '/api/me/vehicles', { token })).body.vehicles[0];
    // Still Pearl, not Red: a request that touches a locked field is refused as a whole, its
    // permitted part included.
    expect(car).toMatchObject({ make: 'Toyota', color: 'Pearl', mileage: 51000 });
    const history = await t.call('GET', `/api/me/vehicles/${w.car.id}/history`, { token });
    // The visit keeps the mileage it was recorded with, 50000, although the owner has since set
    // the car to 51000. History must not follow later edits of the car.
    expect(history.body.history).toEqual([
      expect.objectContaining({
        garage_name: 'كراج التجربة',
        mileage: 50000,
        service_type: 'تغيير زيت',
        work: ['Oil changed'],
        parts: ['Oil filter'],
        total: 25.249,
        invoice_id: w.invoice.id,
        job_number: w.job.jobNumber,
      }),
    ]);
  });
});

describe("another customer's records", () => {
  it('answer 404 and never their data', async () => {
    const w = await garageWorld(t, A);
    // Gives the owner a booking with a recognisable note, so that a leak into B's answers shows up
    // as the word "secret".
    const booking = await t.store.bookings.create(
      {
        customerId: w.customer.id,
        garageId: w.garage.id,
        vehicleId: w.car.id,
        vehicleLabel: 'x',
        serviceType: 'AC',
        notes: 'secret note',
        preferredDate: '2026-03-05',
      },
      t.clock.now(),
      CAPS.openBookings,
    );
    const b = await t.signIn(B);
    // The same data as the garage's car apart from the colour, which its owner may change. For A
    // this edit would pass, so the 404 for B comes from ownership and not from a locked field.
    const car = {
      make: 'Toyota',
      model: 'Camry',
      year: 2020,
      plate_number: '11-22333',
      color: 'Red',
      mileage: 50000,
      vin: 'VIN123',
    };
    const attempts: [string, string, unknown?][] = [
      ['PUT', `/api/me/vehicles/${w.car.id}`, car],
      ['DELETE', `/api/me/vehicles/${w.car.id}`],
      ['GET', `/api/me/vehicles/${w.car.id}/history`],
      ['GET', `/api/me/invoices/${w.invoice.id}`],
      ['POST', `/api/me/invoices/${w.invoice.id}/pay`],
      ['DELETE', `/api/me/bookings/${booking?.id}`],
    ];
    // 404 rather than 403, so the answer does not reveal that the record exists. The raw text is
    // searched, not chosen fields, so a leak anywhere in the body is caught.
    for (const [method, path, body] of attempts) {
      const r = await t.call(method, path, { token: b, body });
      expect(r.status, `${method} ${path}`).toBe(404);
      expect(typeof r.body.message).toBe('string');
      expect(r.text).not.toContain('Camry');
      expect(r.text).not.toContain('secret');
      expect(r.text).not.toContain(A);
    }
    // Lists and summaries have no foreign id to refuse. They answer 200 and must simply leave out
    // what belongs to A.
    for (const path of [
      '/api/me/vehicles',
      '/api/me/invoices',
      '/api/me/bookings',
      '/api/me/loyalty',
      '/api/me/home',
    ]) {
      const r = await t.call('GET', path, { token: b });
      expect(r.status).toBe(200);
      expect(r.text).not.toContain('Camry');
      expect(r.text).not.toContain('INV-');
    }
    // Here the foreign car's id comes in the body, not in the path, so it is an unacceptable value
    // (422) rather than a missing record.
    const stolen = await t.call('POST', '/api/me/bookings', {
      token: b,
      body: {
        garage_id: w.garage.id,
        vehicle_id: w.car.id,
        service_type: 'AC',
        notes: '',
        preferred_date: '2026-03-05',
      },
    });
    expect(stolen.status).toBe(422);
    // nothing changed for the owner
    const a = await t.signIn(A);
    // The status codes alone would not show a payment or cancellation that went through before the
    // refusal. Reading as the owner proves that B's pay and delete requests had no effect.
    expect(
      (await t.call('GET', `/api/me/invoices/${w.invoice.id}`, { token: a })).body.invoice.paid,
    ).toBe(0);
    expect((await t.call('GET', '/api/me/bookings', { token: a })).body.bookings[0].status).toBe(
      'pending',
    );
  });

  it('unknown and absurd ids answer 404; ids that are not numbers answer 400', async () => {
    const token = await t.signIn(A);
    // These are well formed, being digits alone, so the answer is "not found". The third is above
    // the largest integer a JavaScript number holds exactly, and the last is the greatest signed
    // 64-bit value; neither may cause a server error or be rounded to another id.
    for (const id of ['0', '999999', '99999999999999999', '9223372036854775807']) {
      const r = await t.call('GET', `/api/me/invoices/${id}`, { token });
      expect(r.status, id).toBe(404);
    }
    // A loose conversion would accept some of these: Number('1e3') is 1000. The id is judged by
    // its written form, before any lookup.
    for (const id of ['abc', '-1', '1.5', '1e3']) {
      const r = await t.call('GET', `/api/me/invoices/${id}`, { token });
      expect(r.status, id).toBe(400);
      expect(typeof r.body.message).toBe('string');
    }
  });
});

describe('bookings', () => {
  // Garage and car are missing here because their ids are known only after garageWorld has run.
  // The overrides are spread last, so a test can replace a default as well as add a field.
  const body = (over: Record<string, unknown>) => ({
    service_type: 'Oil change',
    notes: '',
    preferred_date: '2026-03-01',
    ...over,
  });

  it('accepts dates from today to today + 89 days, in the customer’s country', async () => {
    const w = await garageWorld(t, A);
    const token = await t.signIn(A);
    const post = (over: Record<string, unknown>) =>
      t.call('POST', '/api/me/bookings', {
        token,
        body: body({ garage_id: w.garage.id, vehicle_id: w.car.id, ...over }),
      });
    // the clock is 2026-03-01 09:00 in Kuwait
    for (const d of ['2026-03-01', '2026-05-29'])
      expect((await post({ preferred_date: d })).status, d).toBe(201);
    // Counting 1 March as day 0, 31 March is day 30, 30 April day 60 and 29 May day 89. So 29 May
    // is the last day accepted and 30 May, day 90, is refused, as is yesterday.
    for (const d of ['2026-02-28', '2026-05-30', '2027-03-01']) {
      const r = await post({ preferred_date: d });
      expect(r.status, d).toBe(422);
      expect(r.body.message).toBe('اختر تاريخًا من اليوم حتى ٨٩ يومًا من الآن.');
    }
    // Malformed dates get 400, real dates outside the window 422. 2026-02-30 has the right shape
    // but is no calendar day, so checking the pattern alone is not enough.
    for (const d of ['2026-02-30', '2026-3-1', '01/03/2026', '2026-03-01T00:00:00Z']) {
      expect((await post({ preferred_date: d })).status, d).toBe(400);
    }
    const list = await t.call('GET', '/api/me/bookings', { token });
    // Nine requests were sent, and just the two inside the window were stored.
    expect(list.body.bookings).toHaveLength(2);
    expect(list.body.bookings[0]).toMatchObject({
      garage_name: 'كراج التجربة',
      garage_phone: '+96522000000',
      vehicle: 'Toyota Camry · 11-22333',
      service_type: 'Oil change',
      status: 'pending',
    });
  });

  it('checks garage, car, service and notes, and stores nothing on refusal', async () => {
    const w = await garageWorld(t, A);
    const token = await t.signIn(A);
    const post = (over: Record<string, unknown>) =>
      t.call('POST', '/api/me/bookings', {
        token,
        body: body({ garage_id: w.garage.id, vehicle_id: w.car.id, ...over }),
      });
    expect((await post({ garage_id: 9999 })).status).toBe(422);
    expect((await post({ vehicle_id: 9999 })).status).toBe(422);
    // Services are compared with their case: "Oil change" is accepted elsewhere in these tests,
    // "Oil Change" is not.
    const service = await post({ service_type: 'Oil Change' });
    expect(service.status).toBe(400);
    expect(service.body.message).toBe('اختر إحدى الخدمات.');
    const notes = await post({ notes: 'x'.repeat(501) });
    expect(notes.status).toBe(422);
    expect(notes.body.message).toBe('يجب ألا تزيد الملاحظات على ٥٠٠ حرف.');
    // The id must be a JSON number. A string of digits is not converted, even when it could name
    // an existing garage.
    expect((await post({ garage_id: '1' })).status).toBe(400);
    expect((await t.call('GET', '/api/me/bookings', { token })).body.bookings).toEqual([]);
    // The raw text has 504 characters, so the notes are trimmed before the limit of 500 is
    // applied. The Arabic letter takes two bytes in UTF-8, so the limit counts characters, not
    // bytes.
    const fine = await post({ notes: `  ${'ن'.repeat(500)}  ` });
    expect(fine.status).toBe(201);
    expect(fine.body.booking.notes).toHaveLength(500);
  });

  it('cancels only a pending booking of one’s own', async () => {
    const w = await garageWorld(t, A);
    const token = await t.signIn(A);
    const made = await t.call('POST', '/api/me/bookings', {
      token,
      body: body({ garage_id: w.garage.id, vehicle_id: w.car.id, preferred_date: '2026-03-03' }),
    });
    const id = made.body.booking.id;
    const cancel = await t.call('DELETE', `/api/me/bookings/${id}`, { token });
    expect(cancel.status).toBe(200);
    expect(cancel.body.booking.status).toBe('cancelled');
    // The first call already moved the booking out of pending, so repeating it is a conflict
    // (409). The booking still exists, hence no 404.
    const again = await t.call('DELETE', `/api/me/bookings/${id}`, { token });
    expect(again.status).toBe(409);
    expect(typeof again.body.message).toBe('string');
    const other = await t.call('POST', '/api/me/bookings', {
      token,
      body: body({ garage_id: w.garage.id, vehicle_id: w.car.id, preferred_date: '2026-03-04' }),
    });
    // Moves the booking on as the garage would, directly through the store. Work that has begun
    // can no longer be cancelled by the customer.
    await t.store.garageSide.setBookingStatus(other.body.booking.id, 'in_progress', t.clock.now());
    expect(
      (await t.call('DELETE', `/api/me/bookings/${other.body.booking.id}`, { token })).status,
    ).toBe(409);
  });
});

describe('garages', () => {
  it('lists the visited garages first, then the others, and searches all by name in both languages, at most 20', async () => {
    const w = await garageWorld(t, A);
    for (let i = 0; i < 25; i++) {
      await t.store.garageSide.createGarage(
        {
          nameEn: `Speedy Service ${i}`,
          nameAr: `الخدمة السريعة ${i}`,
          cityEn: '',
          cityAr: '',
          phone: '',
          onlinePayment: false,
        },
        t.clock.now(),
      );
    }
    await t.store.garageSide.createGarage(
      {
        nameEn: 'Al-Ahmadi Motors',
        nameAr: 'الأحمدي للسيارات',
        cityEn: 'Ahmadi',
        cityAr: 'الأحمدي',
        phone: '',
        onlinePayment: true,
      },
      t.clock.now(),
    );
    const token = await t.signIn(A);
    const listed = await t.call('GET', '/api/me/garages', { token });
    // the visited garage, then the others by their Arabic names (the customer's language)
    expect(listed.body.garages).toHaveLength(27);
    // The count of 27 is the visited garage, the 25 numbered ones and Al-Ahmadi. The visited one
    // leads although its Arabic name would sort after the others, so visits outrank names.
    expect(listed.body.garages[0]).toEqual(
      expect.objectContaining({ id: w.garage.id, name: 'كراج التجربة', visited: true }),
    );
    expect(listed.body.garages.slice(1, 4)).toEqual([
      expect.objectContaining({ name: 'الأحمدي للسيارات', visited: false }),
      expect.objectContaining({ name: 'الخدمة السريعة 0', visited: false }),
      expect.objectContaining({ name: 'الخدمة السريعة 1', visited: false }),
    ]);
    const inEnglish = await t.call('GET', '/api/me/garages', {
      token,
      headers: { 'accept-language': 'en' },
    });
    expect(inEnglish.body.garages.map((g: { name: string }) => g.name).slice(0, 3)).toEqual([
      'Test Garage',
      'Al-Ahmadi Motors',
      'Speedy Service 0',
    ]);
    // a blank query, as when the search field is cleared, is no query
    expect((await t.call('GET', '/api/me/garages?q=', { token })).body).toEqual(listed.body);
    // A plus sign in a query string stands for a space, so this query is three spaces and must be
    // treated like an empty one.
    expect((await t.call('GET', '/api/me/garages?q=+++', { token })).body).toEqual(listed.body);
    const many = await t.call('GET', '/api/me/garages?q=speedy', { token });
    // 25 names match, and a search returns 20 at most. The unfiltered list above returned 27, so
    // the two have different bounds.
    expect(many.body.garages).toHaveLength(20);
    const q = (s: string) => t.call('GET', `/api/me/garages?q=${encodeURIComponent(s)}`, { token });
    expect((await q('AHMADI')).body.garages.map((g: { id: number }) => g.id)).toHaveLength(1);
    expect((await q('الاحمدي')).body.garages[0].name_en).toBe('Al-Ahmadi Motors'); // alef with and without hamza
    expect((await q('Test')).body.garages[0]).toMatchObject({ id: w.garage.id, visited: true });
    // % and _ are wildcards in SQL LIKE. Taken as such they would match every garage here; as
    // plain characters they occur in no name.
    expect((await q('%')).body.garages).toEqual([]);
    expect((await q('_')).body.garages).toEqual([]);
    expect((await q('x'.repeat(101))).status).toBe(400);
  });

  it('offers a new owner every garage, up to the bound, and finds a garage by either name', async () => {
    const addGarage = (nameEn: string, nameAr: string) =>
      t.store.garageSide.createGarage(
        { nameEn, nameAr, cityEn: '', cityAr: '', phone: '', onlinePayment: true },
        t.clock.now(),
      );
    // Padding to three digits makes text order agree with number order, so that "000" is sure to
    // come first among these.
    for (let i = 0; i < LIST_BOUNDS.garages + 5; i++) {
      const n = String(i).padStart(3, '0');
      await addGarage(`Garage ${n}`, `كراج رقم ${n}`);
    }
    const { id } = await addGarage('Salmiya Quick Service', 'السالمية للخدمة السريعة');
    const token = await t.signIn(B);
    const offered = (await t.call('GET', '/api/me/garages', { token })).body.garages;
    // The bound plus six garages exist. Salmiya was created last and yet comes first, because its
    // Arabic name sorts before the others: the list must be sorted before it is cut, or a cut by
    // age would have dropped it.
    expect(offered).toHaveLength(LIST_BOUNDS.garages);
    expect(offered[0]).toMatchObject({ name: 'السالمية للخدمة السريعة', visited: false });
    expect(offered[1]).toMatchObject({ name: 'كراج رقم 000', visited: false });
    const found = async (text: string) =>
      (
        await t.call('GET', `/api/me/garages?q=${encodeURIComponent(text)}`, { token })
      ).body.garages.map((g: { id: number }) => g.id);
    for (const text of [
      'Salmiya',
      'salmiya quick',
      'QUICK SERVICE',
      'السالمية',
      'السالميه', // taa marbuta typed as haa
      'للخدمة السريعة',
      'السَّالمية', // with diacritics
      'الســالمية', // with tatweel
    ]) {
      // Each spelling must find this one garage. Comparing ids also catches a search grown so
      // loose that it returns the numbered garages too.
      expect(await found(text), text).toEqual([id]);
    }
  });
});

describe('home and loyalty', () => {
  it('sums unpaid invoices exactly and counts points', async () => {
    const w = await garageWorld(t, A);
    // A quantity of 3000 thousandths is 3 units, at 1 fils each: 3 fils, or 0.003. So small an
    // amount would vanish if sums were rounded to two decimals.
    await t.store.garageSide.issueInvoice({
      garageId: w.garage.id,
      customerId: w.customer.id,
      vehicleId: w.car.id,
      items: [{ description: 'Filter', quantityMilli: 3000, unitPriceFils: 1 }],
      issuedAt: t.clock.now(),
      dueDate: null,
    });
    await t.store.garageSide.recordPayment(w.invoice.id, 10_000, 'cash', 'garage', t.clock.now());
    const token = await t.signIn(A);
    const home = await t.call('GET', '/api/me/home', { token });
    expect(home.status).toBe(200);
    // 25.249 - 10.000 + 0.003
    expect(home.body.unpaid_total).toBe(15.252);
    expect(home.body.loyalty_points).toBe(10);
    // The part-paid invoice still owes 15.249, so it stays in the list beside the new one of
    // 0.003.
    expect(home.body.unpaid_invoices).toHaveLength(2);
    expect(home.body.active_jobs).toEqual([]);
    expect(home.body.vehicles[0]).toMatchObject({
      id: w.car.id,
      last_service_date: expect.any(String),
    });
    const loyalty = await t.call('GET', '/api/me/loyalty', { token });
    expect(loyalty.body).toMatchObject({
      total: 10,
      balances: [{ garage_name: 'كراج التجربة', points: 10 }],
      history: [{ points: 10, reason: 'invoice_paid' }],
    });
  });
});
