import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

const PHONE = '+96551234567';
/** As the app in English sends them. */
const EN = { 'accept-language': 'en' };
const login = (t: TestServer, phone: string, headers?: Record<string, string>) =>
  t.call('POST', '/api/auth/customer/login', {
    body: { phone_number: phone },
    headers: { ...EN, ...headers },
  });
const verify = (t: TestServer, phone: string, code: unknown, headers?: Record<string, string>) =>
  t.call('POST', '/api/auth/customer/verify-otp', {
    body: { phone_number: phone, otp_code: code },
    headers: { ...EN, ...headers },
  });

function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('sign-in', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startServer();
  });
  afterEach(async () => {
    await t.close();
  });

  it('accepts exactly the numbers of the six countries with their national lengths', async () => {
    const good = [
      '+96551234567',
      '+966512345678',
      '+971512345678',
      '+97433123456',
      '+97333123456',
      '+96891234567',
    ];
    for (const phone of good) {
      const r = await login(t, phone);
      expect(r.status, phone).toBe(200);
      expect(r.body).toMatchObject({ sent: true, expires_in: 300 });
    }
    const bad = [
      '+9655123456', // 7 digits for Kuwait
      '+965512345678', // 9 digits for Kuwait
      '+96651234567', // 8 for Saudi Arabia
      '+9715123456789',
      '96551234567', // no plus
      '+965 51234567', // not normalised
      '+96501234567', // leading zero (the app strips it)
      '+4915112345678', // another country
      '',
      '+965abcdefgh',
    ];
    for (const phone of bad) {
      const r = await login(t, phone);
      expect(r.status, phone).toBe(400);
      expect(typeof r.body.message).toBe('string');
      expect(r.body.message).toContain('Enter a valid phone number');
    }
    expect(t.sender.outbox().length).toBe(good.length);
  });

  it('sends a six-digit code and keeps only a keyed hash of it', async () => {
    expect((await login(t, PHONE)).status).toBe(200);
    const code = t.sender.lastCode(PHONE) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.rows('SELECT * FROM sign_in_codes');
    expect(rows.length).toBe(1);
    const dump = JSON.stringify(rows) + JSON.stringify(await t.rows('SELECT * FROM code_requests'));
    expect(dump).not.toContain(code);
    expect(dump).not.toContain(PHONE);
    expect(String(rows[0]?.code_hash)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers a 256-bit bearer token, stores only its hash, and creates the customer with empty names', async () => {
    await login(t, PHONE);
    const r = await verify(t, PHONE, t.sender.lastCode(PHONE));
    expect(r.status).toBe(200);
    const token: string = r.body.access_token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url').length).toBe(32);
    expect(r.body.needs_name).toBe(true);
    const tokens = JSON.stringify(await t.rows('SELECT * FROM access_tokens'));
    expect(tokens).not.toContain(token);
    const me = await t.call('GET', '/api/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.profile).toMatchObject({
      first_name: '',
      last_name: '',
      phone: PHONE,
      email: '',
    });
  });

  it('a code is used once', async () => {
    await login(t, PHONE);
    const code = t.sender.lastCode(PHONE);
    expect((await verify(t, PHONE, code)).status).toBe(200);
    const again = await verify(t, PHONE, code);
    expect([400, 401]).toContain(again.status);
    expect(again.body.message).toBeUndefined();
    expect(again.body.error).toBeUndefined();
  });

  it('a code lives 5 minutes', async () => {
    await login(t, PHONE);
    const code = t.sender.lastCode(PHONE);
    t.clock.advance(5 * 60_000 - 1000);
    expect((await verify(t, PHONE, code)).status).toBe(200);

    t.clock.advance(31_000);
    await login(t, PHONE);
    const second = t.sender.lastCode(PHONE);
    t.clock.advance(5 * 60_000);
    const late = await verify(t, PHONE, second);
    expect(late.status).toBe(401);
    expect(late.body.message).toBeUndefined();
  });

  it('a wrong code is refused without a message, and 5 wrong tries use the code up', async () => {
    await login(t, PHONE);
    const code = t.sender.lastCode(PHONE) ?? '';
    for (let i = 0; i < 5; i++) {
      const r = await verify(t, PHONE, wrongCode(code));
      expect(r.status).toBe(401);
      expect(r.body).not.toHaveProperty('message');
      expect(r.body).not.toHaveProperty('error');
    }
    // five wrong codes in a row also make the number wait a minute
    const right = await verify(t, PHONE, code);
    expect(right.status).toBe(429);
    expect(right.body.message).toBe(
      'Too many wrong codes for this number. Please try again in a minute.',
    );
    // a new code after the wait starts afresh
    t.clock.advance(60_000);
    await login(t, PHONE);
    expect((await verify(t, PHONE, t.sender.lastCode(PHONE))).status).toBe(200);

    // a code that allows fewer tries is used up before the number waits
    const strict = await startServer({ settings: { codeMaxTries: 3 } });
    try {
      await login(strict, PHONE);
      const first = strict.sender.lastCode(PHONE) ?? '';
      for (let i = 0; i < 3; i++)
        expect((await verify(strict, PHONE, wrongCode(first))).status).toBe(401);
      const usedUp = await verify(strict, PHONE, first);
      expect(usedUp.status).toBe(429);
      expect(usedUp.body.message).toMatch(/Too many wrong tries/);
      strict.clock.advance(31_000);
      await login(strict, PHONE);
      expect((await verify(strict, PHONE, strict.sender.lastCode(PHONE))).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('four wrong tries still leave the right code usable', async () => {
    await login(t, PHONE);
    const code = t.sender.lastCode(PHONE) ?? '';
    for (let i = 0; i < 4; i++) expect((await verify(t, PHONE, wrongCode(code))).status).toBe(401);
    expect((await verify(t, PHONE, code)).status).toBe(200);
  });

  it('a new code replaces the old one', async () => {
    await login(t, PHONE);
    const first = t.sender.lastCode(PHONE) ?? '';
    t.clock.advance(30_000);
    expect((await login(t, PHONE)).status).toBe(200);
    const second = t.sender.lastCode(PHONE) ?? '';
    if (first !== second) expect((await verify(t, PHONE, first)).status).toBe(401);
    expect((await verify(t, PHONE, second)).status).toBe(200);
  });

  it('limits codes per number: one per 30 seconds, five per hour, refused with 429 and a message', async () => {
    expect((await login(t, PHONE)).status).toBe(200);
    const soon = await login(t, PHONE);
    expect(soon.status).toBe(429);
    expect(soon.body.message).toMatch(/wait \d+ seconds/);
    expect(soon.headers.get('retry-after')).toBe('30');
    t.clock.advance(29_000);
    expect((await login(t, PHONE)).status).toBe(429);
    t.clock.advance(1_000);
    expect((await login(t, PHONE)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      t.clock.advance(30_000);
      expect((await login(t, PHONE)).status).toBe(200);
    }
    t.clock.advance(30_000);
    const sixth = await login(t, PHONE);
    expect(sixth.status).toBe(429);
    expect(sixth.body.message).toMatch(/Too many codes/);
    expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(60 * 50);
    expect(t.sender.outbox(PHONE).length).toBe(5);
    // an hour after the first, one more is allowed
    t.clock.advance(60 * 60_000);
    expect((await login(t, PHONE)).status).toBe(200);
  });

  it('a refused request sends nothing and keeps the live code', async () => {
    await login(t, PHONE);
    const code = t.sender.lastCode(PHONE);
    expect((await login(t, PHONE)).status).toBe(429);
    expect(t.sender.outbox(PHONE).length).toBe(1);
    expect((await verify(t, PHONE, code)).status).toBe(200);
  });

  it('refuses wrong types and malformed bodies with 400 and a message', async () => {
    for (const body of [{}, { phone_number: 96551234567 }, { phone_number: null }, []]) {
      const r = await t.call('POST', '/api/auth/customer/login', { body });
      expect(r.status).toBe(400);
      expect(typeof r.body.message).toBe('string');
    }
    const code = await t.call('POST', '/api/auth/customer/verify-otp', {
      body: { phone_number: PHONE, otp_code: 123456 },
    });
    expect(code.status).toBe(400);
    expect(typeof code.body.message).toBe('string');
    expect(t.sender.outbox().length).toBe(0);
  });
});

describe('sign-in limits per client address', () => {
  it('limits code requests per address and wrong codes per address', async () => {
    const t = await startServer({
      settings: {
        trustProxy: true,
        codeMaxPerHourPerClient: 3,
        verifyMaxFailuresPerHourPerClient: 4,
      },
    });
    try {
      const from = (ip: string) => ({ 'x-forwarded-for': ip });
      for (let i = 0; i < 3; i++)
        expect((await login(t, `+9655000000${i}`, from('198.51.100.7'))).status).toBe(200);
      const fourth = await login(t, '+96550000009', from('198.51.100.7'));
      expect(fourth.status).toBe(429);
      expect(typeof fourth.body.message).toBe('string');
      expect((await login(t, '+96550000009', from('198.51.100.8'))).status).toBe(200);

      for (let i = 0; i < 4; i++)
        expect((await verify(t, '+96550000009', '000000', from('203.0.113.5'))).status).toBe(401);
      const blocked = await verify(
        t,
        '+96550000009',
        t.sender.lastCode('+96550000009'),
        from('203.0.113.5'),
      );
      expect(blocked.status).toBe(429);
      expect(
        (await verify(t, '+96550000009', t.sender.lastCode('+96550000009'), from('203.0.113.6')))
          .status,
      ).toBe(200);
    } finally {
      await t.close();
    }
  });
});
