import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WhatsAppCodeSender } from '../src/senders/whatsapp';
import { defaultSettings } from '../src/settings';
import { call } from './helpers';
import { manualClock } from '../src/clock';
import { buildServer, type KelvarnServer } from '../src/server';

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

/** A local stand-in for the WhatsApp Business Cloud API's messages endpoint. */
function fakeCloudApi() {
  const seen: Seen[] = [];
  let answer: { status: number; body: unknown } = {
    status: 200,
    body: { messages: [{ id: 'wamid.TEST' }] },
  };
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization,
        body: JSON.parse(data || '{}'),
      });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  return {
    seen,
    server,
    answer: (a: { status: number; body: unknown }) => {
      answer = a;
    },
    async start(): Promise<string> {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v21.0`;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('WhatsApp Business Cloud API sender', () => {
  const api = fakeCloudApi();
  let server: KelvarnServer;
  let url: string;

  beforeAll(async () => {
    const apiUrl = await api.start();
    server = await buildServer({
      logger: false,
      clock: manualClock(Date.parse('2026-03-01T06:00:00Z')),
      settings: {
        dbPath: ':memory:',
        appDir: '/nonexistent',
        codeSender: 'whatsapp',
        whatsapp: {
          ...defaultSettings().whatsapp,
          apiUrl,
          token: 'EAAG-test-token',
          phoneNumberId: '1098765432',
          template: 'kelvarn_sign_in',
          languageEn: 'en_US',
        },
      },
    });
    url = await server.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await server.close();
    await api.stop();
  });
  beforeEach(() => {
    api.seen.length = 0;
    api.answer({ status: 200, body: { messages: [{ id: 'wamid.TEST' }] } });
  });

  it('sends the code as an authentication template, and the code then signs in', async () => {
    const r = await call(url, 'POST', '/api/auth/customer/login', {
      body: { phone_number: '+96551112222' },
    });
    expect(r.status).toBe(200);
    expect(api.seen).toHaveLength(1);
    const sent = api.seen[0] as Seen;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/v21.0/1098765432/messages');
    expect(sent.auth).toBe('Bearer EAAG-test-token');
    const code = (sent.body.template as { components: { parameters: { text: string }[] }[] })
      .components[0]?.parameters[0]?.text;
    expect(code).toMatch(/^\d{6}$/);
    expect(sent.body).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '96551112222',
      type: 'template',
      template: {
        name: 'kelvarn_sign_in',
        language: { code: 'ar' },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: code }] },
          {
            type: 'button',
            sub_type: 'url',
            index: '0',
            parameters: [{ type: 'text', text: code }],
          },
        ],
      },
    });
    const v = await call(url, 'POST', '/api/auth/customer/verify-otp', {
      body: { phone_number: '+96551112222', otp_code: code },
    });
    expect(v.status).toBe(200);
    expect(typeof v.body.access_token).toBe('string');
  });

  it('a refusal of the API is a 502 with a message, and no code is left to guess', async () => {
    api.answer({
      status: 400,
      body: { error: { code: 131026, message: 'Receiver is incapable of receiving this message' } },
    });
    const r = await call(url, 'POST', '/api/auth/customer/login', {
      body: { phone_number: '+96551113333' },
      headers: { 'accept-language': 'en' },
    });
    expect(r.status).toBe(502);
    expect(r.body.message).toContain('WhatsApp');
    const code = (
      api.seen[0]?.body.template as { components: { parameters: { text: string }[] }[] }
    ).components[0]?.parameters[0]?.text;
    const v = await call(url, 'POST', '/api/auth/customer/verify-otp', {
      body: { phone_number: '+96551113333', otp_code: code },
    });
    expect(v.status).toBe(401);
  });

  it('an answer without a message id is a failure too', async () => {
    api.answer({ status: 200, body: {} });
    const sender = new WhatsAppCodeSender({
      ...defaultSettings().whatsapp,
      apiUrl: 'http://127.0.0.1:1',
      token: 't',
      phoneNumberId: '1',
    });
    await expect(
      sender.send({ phone: '+96551114444', code: '123456', language: 'en', validMinutes: 5 }),
    ).rejects.toThrow(/unreachable/);
    const r = await call(url, 'POST', '/api/auth/customer/login', {
      body: { phone_number: '+96551114444' },
    });
    expect(r.status).toBe(502);
  });

  it('uses the English template language for a customer who chose English', () => {
    const sender = new WhatsAppCodeSender({ ...defaultSettings().whatsapp, languageEn: 'en_US' });
    const body = sender.body({
      phone: '+966512345678',
      code: '000111',
      language: 'en',
      validMinutes: 5,
    });
    expect(body).toMatchObject({ to: '966512345678', template: { language: { code: 'en_US' } } });
  });

  it('refuses to start without its settings', async () => {
    await expect(
      buildServer({ logger: false, settings: { dbPath: ':memory:', codeSender: 'whatsapp' } }),
    ).rejects.toThrow(/KELVARN_WHATSAPP_TOKEN/);
  });
});
