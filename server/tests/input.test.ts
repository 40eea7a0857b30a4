/*
 * Sends malformed, mistyped, oversized and oddly encoded requests to a running server and checks
 * the status and message of the answers. One server, one customer's token and one set of garage
 * records are made before the tests and shared by them. The broadest tests walk WRITES, a table of
 * write endpoints with a good body for each, and spoil those bodies; others list their own cases
 * beside the expected answer. Tests that promise nothing was stored compare counts() from before
 * and after their requests. A few requests do succeed and leave rows behind, so such a pair of
 * counts has to stay within one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { garageWorld, startServer, type TestServer } from './helpers';

const PHONE = '+96566000001';

/**
 * Filled in by beforeAll, so these are still undefined while the module loads and the describe
 * block is collected. Read them inside a test or a function, not at the top level.
 */
let t: TestServer;
let token: string;
let ids: Awaited<ReturnType<typeof garageWorld>>;

beforeAll(async () => {
  // hundreds of refused writes from one customer
  t = await startServer({
    settings: { bodyLimit: 4096, writesPerMinute: 100_000, writesPerHour: 100_000 },
  });
  // The records and the token belong to the same phone number. The tests need that: the customer
  // who signs in must own the car and the invoice whose ids appear in the requests.
  ids = await garageWorld(t, PHONE);
  token = await t.signIn(PHONE);
});
afterAll(async () => {
  await t.close();
});

/** Counts of every table that a refused write could have touched. */
async function counts(): Promise<Record<string, number>> {
  // Row counts show inserts and deletes. The two lengths added below are for edits in place, which
  // leave the number of rows unchanged but can change the text of a profile or a car.
  const out: Record<string, number> = {};
  for (const tb of [
    'customers',
    'vehicles',
    'bookings',
    'devices',
    'invoices',
    'payments',
    'payment_sessions',
    'sign_in_codes',
  ]) {
    // A table name cannot be a bound SQL parameter, so it is put into the text. That works here
    // because tb comes from the fixed list above and not from input.
    out[tb] = Number((await t.row(`SELECT COUNT(*) AS n FROM ${tb}`))?.n);
  }
  out.profile = JSON.stringify(await t.rows('SELECT * FROM customers')).length;
  out.cars = JSON.stringify(await t.rows('SELECT * FROM vehicles')).length;
  return out;
}

/**
 * Each entry is a method, a path and a body that passes validation. Path and body are functions
 * because the array is built at load time, when ids is not yet set; ids.car.id would throw if it
 * were read here directly. A new write endpoint added to this list is covered by both the bad-JSON
 * test and the wrong-types test.
 */
const WRITES: [string, () => string, () => Record<string, unknown>][] = [
  ['POST', () => '/api/auth/customer/login', () => ({ phone_number: '+96566000009' })],
  [
    'POST',
    () => '/api/auth/customer/verify-otp',
    () => ({ phone_number: PHONE, otp_code: '123456' }),
  ],
  ['PUT', () => '/api/me', () => ({ first_name: 'X', last_name: 'Y', email: '', language: 'en' })],
  ['POST', () => '/api/me/devices', () => ({ token: 'fcm', platform: 'android', language: 'en' })],
  ['DELETE', () => '/api/me/devices', () => ({ token: 'fcm' })],
  [
    'POST',
    () => '/api/me/vehicles',
    () => ({
      make: 'A',
      model: 'B',
      year: 2020,
      plate_number: 'C',
      color: '',
      mileage: 1,
      vin: '',
    }),
  ],
  [
    'PUT',
    () => `/api/me/vehicles/${ids.car.id}`,
    () => ({
      make: 'Toyota',
      model: 'Camry',
      year: 2020,
      plate_number: '11-22333',
      color: 'Z',
      mileage: 9,
      vin: 'VIN123',
    }),
  ],
  [
    'POST',
    () => '/api/me/bookings',
    () => ({
      garage_id: ids.garage.id,
      vehicle_id: ids.car.id,
      service_type: 'AC',
      notes: '',
      preferred_date: '2026-03-02',
    }),
  ],
];

describe('strange input', () => {
  it('bad JSON: 400 with a message, nothing stored', async () => {
    const before = await counts();
    for (const [method, path] of WRITES) {
      // Eight texts against eight writes make 64 requests. The first seven are not valid JSON: cut
      // short, single-quoted, one brace too many, or a bare NUL. The last one is valid JSON, but
      // its __proto__ key has to be refused with a 400 as well.
      for (const raw of [
        '{',
        '{"a":',
        'nul',
        "{'single': 1}",
        '{"a":1}}',
        '\u0000',
        '[1,2',
        '{"__proto__": {"x": 1}}',
      ]) {
        const r = await t.call(method, path(), { token, raw });
        expect(r.status, `${method} ${path()} ${raw}`).toBe(400);
        expect(typeof r.body.message).toBe('string');
        expect(r.body.message.length).toBeGreaterThan(0);
      }
    }
    // Compared once after the whole batch, so a failure here says that something was stored but
    // not which request did it.
    expect(await counts()).toEqual(before);
  });

  it('wrong types and missing required keys: 400 with a message naming the field, nothing stored', async () => {
    // Required keys by path, without the id at the end. The method matters for devices only:
    // removing one needs just the token, while registering one needs the platform and language
    // too.
    const requiredOf = (method0: string): Record<string, string[]> => ({
      '/api/auth/customer/login': ['phone_number'],
      '/api/auth/customer/verify-otp': ['phone_number', 'otp_code'],
      '/api/me': [],
      '/api/me/devices': method0 === 'DELETE' ? ['token'] : ['token', 'platform', 'language'],
      '/api/me/vehicles': ['make', 'model', 'plate_number'],
      '/api/me/bookings': ['garage_id', 'vehicle_id', 'service_type', 'preferred_date'],
    });
    const before = await counts();
    for (const [method, pathOf, goodOf] of WRITES) {
      const path = pathOf();
      const good = goodOf();
      // Strips a numeric id, so /api/me/vehicles/7 finds the entry for /api/me/vehicles. A path
      // with no entry falls back to an empty list and then gets no missing-key cases, so a new
      // write needs a line in the map above.
      const must = requiredOf(method)[path.replace(/\/\d+$/, '')] ?? [];
      // Valid JSON that is not an object. For adding a car the list grows to 44 bodies: these 5,
      // the empty object, 7 keys with 5 wrong values each, and 3 with a required key left out.
      const bad: unknown[] = [null, [], 'text', 42, true];
      // An empty object counts as bad only where some key is required. PUT /api/me has none, so it
      // is left out there.
      if (must.length > 0) bad.push({});
      for (const key of Object.keys(good)) {
        // None of the five values fits a text field or a whole-number field: 1.5 is the wrong type
        // for a name and a fraction for an id or a year. The other keys stay good, so the refusal
        // can only come from this one.
        for (const v of [null, 1.5, ['x'], { a: 1 }, true]) bad.push({ ...good, [key]: v });
      }
      for (const key of must) {
        // Copies the body without this one key; good itself stays whole for the next round.
        const { [key]: _drop, ...without } = good;
        bad.push(without);
      }
      for (const body of bad) {
        // English is asked for because the pattern further down looks for English words in the
        // message.
        const r = await t.call(method, path, { token, body, headers: { 'accept-language': 'en' } });
        const what = `${method} ${path} ${JSON.stringify(body)}`;
        expect(r.status, what).toBe(400);
        expect(typeof r.body.message, what).toBe('string');
        // A field can be named only when the body is an object with at least one key. The null
        // check is needed because typeof null is also 'object', and arrays are ruled out for the
        // same reason. The other bodies still need a message, just no field.
        if (
          body !== null &&
          typeof body === 'object' &&
          !Array.isArray(body) &&
          Object.keys(body).length > 0
        ) {
          expect(typeof r.body.field, what).toBe('string');
          // Accepts either a label in quotes, Arabic or English, or a plain word for the field,
          // since the wording differs between endpoints.
          expect(r.body.message, what).toMatch(/«|"|phone|service|date|notes|garage|car|email/i);
        }
      }
    }
    expect(await counts()).toEqual(before);
  });

  it('numbers sent as text are refused, not coerced', async () => {
    // Both year and mileage are sent as text, and the answer is expected to name year. The rest of
    // the body is good, so the types alone cause the refusal.
    const r = await t.call('POST', '/api/me/vehicles', {
      token,
      body: {
        make: 'A',
        model: 'B',
        year: '2020',
        plate_number: 'C',
        color: '',
        mileage: '100',
        vin: '',
      },
    });
    expect(r.status).toBe(400);
    expect(r.body.field).toBe('year');
    // named as the app names it, in the customer's language (Arabic when none is asked for)
    expect(r.body.message).toContain('سنة الصنع');
  });

  it('a refusal names the field as the customer knows it, in their language, with the limit', async () => {
    const car = {
      make: 'Kia',
      model: 'Rio',
      year: 2020,
      plate_number: 'K-1',
      color: '',
      mileage: 1,
      vin: '',
    };
    const { plate_number: _plate, ...withoutPlate } = car;
    // Each row holds method, path, body, field, English message and Arabic message. The values sit
    // just past the limit: 61 characters where 60 fit, 10,000,000 where 9,999,999 is the most, -1
    // where 0 is the least, 101 characters where 100 fit. Changing a limit on the server means
    // changing the value and both messages here, including the Arabic digits.
    const cases: [string, string, Record<string, unknown>, string, string, string][] = [
      [
        'POST',
        '/api/me/vehicles',
        { ...car, make: 'x'.repeat(61) },
        'make',
        '"Make" can be at most 60 characters long.',
        'عدد أحرف «الشركة المصنّعة» أكثر من الحد الأقصى (٦٠).',
      ],
      [
        'POST',
        '/api/me/vehicles',
        { ...car, mileage: 10_000_000 },
        'mileage',
        '"Mileage" can be at most 9,999,999.',
        'يجب ألا تزيد قيمة «قراءة العدّاد» على ٩٬٩٩٩٬٩٩٩.',
      ],
      [
        'POST',
        '/api/me/vehicles',
        { ...car, year: -1 },
        'year',
        '"Year" must be at least 0.',
        'يجب ألا تقل قيمة «سنة الصنع» عن ٠.',
      ],
      [
        'POST',
        '/api/me/vehicles',
        { ...car, mileage: 1.5 },
        'mileage',
        '"Mileage" must be a whole number.',
        'يجب أن تكون قيمة «قراءة العدّاد» عددًا صحيحًا.',
      ],
      [
        'POST',
        '/api/me/vehicles',
        withoutPlate,
        'plate_number',
        '"Plate number" is missing.',
        'قيمة «رقم اللوحة» مفقودة.',
      ],
      [
        'PUT',
        '/api/me',
        { first_name: 'x'.repeat(101) },
        'first_name',
        '"First name" can be at most 100 characters long.',
        'عدد أحرف «الاسم الأول» أكثر من الحد الأقصى (١٠٠).',
      ],
    ];
    for (const [method, path, body, field, en, ar] of cases) {
      for (const [lang, message] of [
        ['en', en],
        ['ar', ar],
      ] as const) {
        // The same request goes out twice with only the language header changed. The message must
        // follow the header, while field and code stay the same in both languages so that a client
        // can rely on them.
        const r = await t.call(method, path, { token, body, headers: { 'accept-language': lang } });
        expect(r.status, `${method} ${path} ${field} ${lang}`).toBe(400);
        expect(r.body).toMatchObject({ message, field, code: 'invalid_request' });
      }
    }
  });

  it('a field with characters that are not allowed is named as the customer knows it', async () => {
    // JSON may carry a NUL as an escape, so this body parses and the refusal comes from the check
    // on the field. That is why a field can be named here, unlike for the raw NUL in the bad-JSON
    // test.
    const r = await t.call('PUT', '/api/me', {
      token,
      body: { first_name: 'Sa\u0000ra' },
      headers: { 'accept-language': 'en' },
    });
    expect(r.status).toBe(400);
    expect(r.body.field).toBe('first_name');
    expect(r.body.message).toMatch(/^The value of "First name" contains characters/);
  });

  it('a body over the limit: 413 with a message', async () => {
    // 10,000 characters against the bodyLimit of 4096 set in beforeAll. The name is also longer
    // than the 100 characters allowed, so a 413 rather than a 400 shows that size is judged before
    // the fields are.
    const r = await t.call('PUT', '/api/me', { token, body: { first_name: 'x'.repeat(10_000) } });
    expect(r.status).toBe(413);
    expect(typeof r.body.message).toBe('string');
  });

  it('other content types: 415 or 400 with a message', async () => {
    const xml = await t.call('POST', '/api/auth/customer/login', {
      raw: '<a/>',
      headers: { 'content-type': 'application/xml' },
    });
    expect(xml.status).toBe(415);
    expect(typeof xml.body.message).toBe('string');
    // The text is a well-formed login body, so its content type is what gets it refused.
    const text = await t.call('POST', '/api/auth/customer/login', {
      raw: '{"phone_number":"+96566000001"}',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.status).toBe(400);
    expect(typeof text.body.message).toBe('string');
  });

  it('an empty body with Content-Type application/json is no body (the app sends that on DELETE and pay)', async () => {
    // Paying needs no body, so the empty one passes; adding a car needs one, so the same empty
    // text is a 400 below. The successful call creates a payment link, which does not upset later
    // tests because they take their own counts first.
    const r = await t.call('POST', `/api/me/invoices/${ids.invoice.id}/pay`, { token, raw: '' });
    expect(r.status).toBe(200);
    const missing = await t.call('POST', '/api/me/vehicles', { token, raw: '' });
    expect(missing.status).toBe(400);
    expect(typeof missing.body.message).toBe('string');
  });

  it('unknown API paths answer a JSON 404 object; every answer is a JSON object', async () => {
    for (const [method, path] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/me/nothing'],
      ['GET', '/api'],
      ['PATCH', '/api/me'],
      ['GET', '/api/me/invoices/1/pay'],
    ] as const) {
      // The Accept header asks for HTML, as a browser would, and the answer must still be JSON. A
      // known path with an unsupported method, such as PATCH /api/me, is expected to give 404 and
      // not 405.
      const r = await t.call(method, path, { token, headers: { accept: 'text/html' } });
      expect(r.status, `${method} ${path}`).toBe(404);
      expect(r.headers.get('content-type')).toMatch(/application\/json/);
      expect(r.body).toMatchObject({ message: expect.any(String) });
    }
    for (const path of [
      '/api/health',
      '/api/me',
      '/api/me/home',
      '/api/me/garages',
      '/api/me/loyalty',
    ]) {
      const r = await t.call('GET', path, { token });
      // null and arrays are also 'object' to typeof, so both are excluded by hand.
      expect(r.body !== null && typeof r.body === 'object' && !Array.isArray(r.body), path).toBe(
        true,
      );
    }
  });

  it('text: invalid UTF-8 is a 400, blank-looking required fields a 422, controls, bidi overrides and invisible characters a 400; nothing stored', async () => {
    const before = await counts();
    // Builds a body with broken bytes where the @ stands. A JavaScript string would be encoded as
    // valid UTF-8 on sending, so the bytes are joined by hand. The text must contain exactly one
    // @: without it tail is undefined, and anything after a second one is dropped.
    const utf8 = (json: string, bad: number[]) => {
      const [head, tail] = json.split('@') as [string, string];
      return new Uint8Array([...Buffer.from(head), ...bad, ...Buffer.from(tail)]);
    };
    const car = (over: Record<string, string>) => ({
      make: 'Kia',
      model: 'Rio',
      year: 2020,
      plate_number: '12-345',
      color: '',
      mileage: 0,
      vin: '',
      ...over,
    });
    const cases: [string, string, { body?: unknown; raw?: Uint8Array }, number, RegExp][] = [
      ['PUT', '/api/me', { raw: utf8('{"first_name":"Sa@ra"}', [0xff]) }, 400, /UTF-8/],
      ['PUT', '/api/me', { raw: utf8('{"first_name":"@"}', [0xc3, 0x28]) }, 400, /UTF-8/],
      ['PUT', '/api/me', { raw: utf8('{"first_name":"@"}', [0xc0, 0xaf]) }, 400, /UTF-8/], // overlong "/"
      ['PUT', '/api/me', { raw: utf8('{"first_name":"@"}', [0xed, 0xa0, 0x80]) }, 400, /UTF-8/], // a surrogate
      [
        'POST',
        '/api/me/vehicles',
        { raw: utf8('{"make":"K@","model":"R","plate_number":"1"}', [0xe2, 0x82]) },
        400,
        /UTF-8/,
      ],
      ['PUT', '/api/me', { body: { first_name: '\u200b' } }, 422, /first name/],
      ['PUT', '/api/me', { body: { first_name: '\u00ad\u200f\u3164' } }, 422, /first name/],
      ['POST', '/api/me/vehicles', { body: car({ make: '\u2060\u200c' }) }, 422, /required/],
      ['POST', '/api/me/vehicles', { body: car({ plate_number: '\u2800' }) }, 422, /required/],
      ['POST', '/api/me/vehicles', { body: car({ model: '\u0301\ufe0f' }) }, 422, /required/],
      [
        'POST',
        '/api/me/vehicles',
        { body: car({ plate_number: '12\u202e543' }) },
        400,
        /"Plate number".*direction/,
      ],
      ['POST', '/api/me/vehicles', { body: car({ make: 'Kia\u2066' }) }, 400, /"Make".*direction/],
      ['POST', '/api/me/vehicles', { body: car({ model: 'Rio\u2028' }) }, 400, /"Model"/],
      ['PUT', '/api/me', { body: { first_name: 'Sara\u0085' } }, 400, /"First name".*control/],
      // invisible: tag characters and non-characters, and marks stacked beyond any script's need
      [
        'POST',
        '/api/me/vehicles',
        { body: car({ plate_number: '12-345\u{e0031}' }) },
        400,
        /"Plate number".*invisible/,
      ],
      ['POST', '/api/me/vehicles', { body: car({ make: 'Kia\u{e007f}' }) }, 400, /"Make"/],
      ['POST', '/api/me/vehicles', { body: car({ model: 'Rio\ufffe' }) }, 400, /"Model"/],
      ['POST', '/api/me/vehicles', { body: car({ model: 'Rio\u{10ffff}' }) }, 400, /"Model"/],
      ['PUT', '/api/me', { body: { first_name: 'Sara\ufdd0' } }, 400, /"First name"/],
      [
        'POST',
        '/api/me/vehicles',
        { body: car({ plate_number: '12-345' + '\u0301'.repeat(5) }) },
        400,
        /"Plate number".*marks/,
      ],
      [
        'PUT',
        '/api/me',
        { body: { last_name: 'A' + '\u064e\u200d'.repeat(12) } },
        400,
        /"Last name".*marks/,
      ],
      ['PUT', '/api/me', { body: { last_name: '\u202bAli' } }, 400, /"Last name"/],
      [
        'POST',
        '/api/me/bookings',
        {
          body: {
            garage_id: ids.garage.id,
            vehicle_id: ids.car.id,
            service_type: 'AC',
            notes: 'please call \u202eexif.exe',
            preferred_date: '2026-03-02',
          },
        },
        400,
        /"Notes".*direction/,
      ],
    ];
    for (const [method, path, opts, status, message] of cases) {
      const r = await t.call(method, path, {
        token,
        ...opts,
        headers: { 'accept-language': 'en' },
      });
      // Raw bytes would be unreadable in a failure message, so a fixed word stands in for them.
      const what = `${method} ${path} ${JSON.stringify(opts.body ?? '(bytes)')}`;
      expect(r.status, what).toBe(status);
      expect(r.body.message, what).toMatch(message);
    }
    // Has to come before the accepted texts below, which do write to the database.
    expect(await counts()).toEqual(before);

    // what real names and plates hold is kept: joiners inside Arabic words, direction marks, accents
    const ok = await t.call('POST', '/api/me/vehicles', {
      token,
      body: car({ make: 'مي\u200cتسوبيشي', model: 'Jose\u0301', plate_number: '\u200f12-345' }),
    });
    expect(ok.status).toBe(201);
    expect(ok.body.vehicle).toMatchObject({
      make: 'مي\u200cتسوبيشي',
      plate_number: '\u200f12-345',
    });
    // Removed before the next car is added, because that one has the same plate digits and a
    // customer may hold only one car per plate.
    await t.call('DELETE', `/api/me/vehicles/${ok.body.vehicle.id}`, { token });
    // harakat: shadda with a vowel on one letter, a vowel on the next; emoji with their selectors
    const voweled = await t.call('POST', '/api/me/vehicles', {
      token,
      body: car({ make: 'مَرْسِيدِس', model: 'كَامْري ❤️‍🔥', color: 'فِضِّيّ', plate_number: '12-345' }),
    });
    expect(voweled.status).toBe(201);
    expect(voweled.body.vehicle).toMatchObject({ make: 'مَرْسِيدِس', color: 'فِضِّيّ' });
    await t.call('DELETE', `/api/me/vehicles/${voweled.body.vehicle.id}`, { token });
    const named = await t.call('PUT', '/api/me', {
      token,
      body: { first_name: 'مُحَمَّد', last_name: 'Nguyê\u0303n' },
    });
    expect(named.status).toBe(200);
    // Strings are compared exactly, so the server must return the marks as they were sent.
    // Normalising the last name would merge ê and the combining tilde into one letter and fail
    // here.
    expect(named.body.profile).toMatchObject({ first_name: 'مُحَمَّد', last_name: 'Nguyê\u0303n' });
  });

  it('ids beyond 2^53 − 1 and NUL in any text: a 4xx with a message on either database, nothing stored', async () => {
    const before = await counts();
    // JSON texts as sent: numbers that JSON.stringify cannot write, NUL as its escape
    const booking = (keys: string) =>
      `{"garage_id":${ids.garage.id},"vehicle_id":${ids.car.id},"service_type":"AC","preferred_date":"2026-03-02",${keys}}`;
    // The keys under test come last in both builders. When a key appears twice, JSON.parse keeps
    // the later value, so booking('"garage_id":…') overrides the good id in front of it. The car
    // text has no plate of its own, so each case must supply one.
    const car = (keys: string) => `{"make":"Kia","model":"Rio",${keys}}`;
    // 9007199254740992 is 2^53, the first whole number past the range where a JavaScript number is
    // exact: 9007199254740993 would be rounded to it and could point at another row.
    // 9223372036854775808 is 2^63, one more than a signed 64-bit column holds. The doubled
    // backslash leaves the escape itself in the JSON text, and %00 is the same character in a URL.
    const cases: [string, string, string?][] = [
      ['POST', '/api/me/bookings', booking('"garage_id":9223372036854775808')],
      ['POST', '/api/me/bookings', booking('"vehicle_id":1e308')],
      ['POST', '/api/me/bookings', booking('"garage_id":9007199254740992')],
      ['POST', '/api/me/bookings', booking('"vehicle_id":-9223372036854775809')],
      ['POST', '/api/me/bookings', booking('"notes":"call me\\u0000"')],
      ['DELETE', '/api/me/devices', '{"token":"a\\u0000b"}'],
      ['POST', '/api/me/devices', '{"token":"a\\u0000b","platform":"android","language":"en"}'],
      ['PUT', '/api/me', '{"first_name":"Sa\\u0000ra"}'],
      ['PUT', '/api/me', '{"first_name":"Sara","x\\u0000":1}'],
      ['POST', '/api/me/vehicles', car('"plate_number":"12\\u0000345"')],
      ['PUT', `/api/me/vehicles/${ids.car.id}`, car('"plate_number":"11-22333","color":"\\u0000"')],
      ['POST', '/api/auth/customer/login', '{"phone_number":"+9656600\\u00000001"}'],
      [
        'POST',
        '/api/auth/customer/verify-otp',
        '{"phone_number":"+96566000001","otp_code":"12\\u00003456"}',
      ],
      ['GET', '/api/me/garages?q=a%00b'],
      ['GET', '/api/me/invoices/%00'],
      ['GET', '/api/me/invoices/9223372036854775808'],
      ['POST', '/api/me/invoices/9007199254740993/pay'],
      ['GET', '/api/me/vehicles/99999999999999999999/history'],
      ['DELETE', '/api/me/bookings/18446744073709551616'],
      ['GET', '/pay/demo/abcdefghijklmnop%00'],
    ];
    for (const [method, path, raw] of cases) {
      const r = await t.call(method, path, { token, raw, headers: { 'accept-language': 'en' } });
      const what = `${method} ${path} ${raw ?? ''}`;
      // The exact status is left open because the cases fail at different points, in the body, the
      // path or the query. What matters is that none of them reaches the database as an error and
      // turns into a 500.
      expect(r.status, what).toBeGreaterThanOrEqual(400);
      expect(r.status, what).toBeLessThan(500);
      expect(typeof r.body?.message, what).toBe('string');
    }
    expect(await counts()).toEqual(before);
  });

  it('query strings are validated too', async () => {
    // A repeated key gives q two values where a single text is expected.
    const r = await t.call('GET', '/api/me/garages?q=a&q=b', { token });
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
  });
});
