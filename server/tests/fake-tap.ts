import { createHmac, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';

// A local stand-in for Tap's charges API (v2) as its documentation describes it: charges made
// with the secret key, a hosted page per charge, the payer's return to redirect.url with
// ?tap_id=, and notices posted to post.url with the "hashstring" header.

export type Charge = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the payer ends a charge with on the hosted page. */
export type Outcome = 'CAPTURED' | 'FAILED' | 'DECLINED' | 'ABANDONED' | 'CANCELLED';

export interface Notice {
  status: number;
  text: string;
}

const DECIMALS: Record<string, number> = { KWD: 3, BHD: 3, OMR: 3 };

/** Tap's documented hashstring of a charge, written out here apart from the server's own code. */
export function hashstring(key: string, c: Charge): string {
  const decimals = DECIMALS[String(c.currency)] ?? 2;
  const text =
    'x_id' +
    c.id +
    'x_amount' +
    Number(c.amount).toFixed(decimals) +
    'x_currency' +
    c.currency +
    'x_gateway_reference' +
    (c.reference?.gateway ?? '') +
    'x_payment_reference' +
    (c.reference?.payment ?? '') +
    'x_status' +
    c.status +
    'x_created' +
    (c.transaction?.created ?? '');
  return createHmac('sha256', key).update(text).digest('hex');
}

const alnum = (n: number) =>
  randomBytes(n * 2)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, n);

export class FakeTap {
  readonly charges = new Map<string, Charge>();
  /** Every call to the API, e.g. "POST /v2/charges", "GET /v2/charges/chg_…". */
  readonly calls: string[] = [];
  /** The bodies of the charges asked for. */
  readonly requests: Charge[] = [];
  /** up; down: every API call answers 503; hang: no answer; broken: an HTML page. */
  mode: 'up' | 'down' | 'hang' | 'broken' = 'up';
  /** While true, new charges come without a payment page (transaction.url). */
  pageless = false;
  /** While true, the hosted page keeps its notices back until release(). */
  holdNotices = false;
  private held: string[] = [];

  private readonly app: FastifyInstance;
  /** http://127.0.0.1:port once listening. */
  origin = '';

  private constructor(private readonly key: string) {
    this.app = Fastify({ logger: false, forceCloseConnections: true });
    this.app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    this.routes();
  }

  /** The API base, as KELVARN_TAP_API_URL takes it. */
  get apiUrl(): string {
    return `${this.origin}/v2`;
  }

  static async start(key: string): Promise<FakeTap> {
    const fake = new FakeTap(key);
    fake.origin = await fake.app.listen({ host: '127.0.0.1', port: 0 });
    return fake;
  }

  async close(): Promise<void> {
    await this.app.close();
  }

  private routes(): void {
    const app = this.app;
    app.addHook('onRequest', async (req, reply) => {
      if (!req.url.startsWith('/v2/')) return;
      this.calls.push(`${req.method} ${req.url.split('?')[0]}`);
      if (this.mode === 'hang') return new Promise(() => {});
      if (this.mode === 'down')
        return reply.code(503).send({ errors: [{ code: '5000', description: 'unavailable' }] });
      if (this.mode === 'broken') return reply.type('text/html').send('<html>maintenance</html>');
      if (req.headers.authorization !== `Bearer ${this.key}`)
        return reply.code(401).send({ errors: [{ code: '2107', description: 'Invalid API key' }] });
    });
    app.post<{ Body: Charge }>('/v2/charges', async (req, reply) => {
      const b = req.body;
      this.requests.push(b);
      const decimals = DECIMALS[String(b.currency)] ?? 2;
      const valid =
        typeof b.amount === 'number' &&
        b.amount > 0 &&
        Number(b.amount.toFixed(decimals)) === b.amount &&
        typeof b.currency === 'string' &&
        typeof b.source?.id === 'string' &&
        typeof b.redirect?.url === 'string' &&
        typeof b.post?.url === 'string' &&
        (typeof b.customer?.first_name === 'string' || typeof b.customer?.email === 'string');
      if (!valid)
        return reply.code(400).send({ errors: [{ code: '1117', description: 'invalid request' }] });
      const id = `chg_TS0${alnum(24)}`;
      const charge: Charge = {
        id,
        object: 'charge',
        live_mode: false,
        customer_initiated: true,
        api_version: 'V2',
        method: 'POST',
        status: 'INITIATED',
        amount: b.amount,
        currency: b.currency,
        threeDSecure: true,
        save_card: false,
        description: b.description ?? '',
        metadata: b.metadata ?? {},
        transaction: {
          timezone: 'UTC+03:00',
          created: String(Date.now()),
          expiry: b.transaction?.expiry ?? { period: 30, type: 'MINUTE' },
          asynchronous: false,
          amount: b.amount,
          currency: b.currency,
          ...(this.pageless ? {} : { url: `${this.origin}/gosell/v2/payment/${id}` }),
        },
        reference: { ...b.reference, track: `tck_TS0${alnum(20)}` },
        response: { code: '100', message: 'Initiated' },
        receipt: b.receipt ?? {},
        customer: { ...b.customer, id: `cus_TS0${alnum(20)}` },
        merchant: { id: '1234567' },
        source: { object: 'source', id: b.source.id },
        redirect: { status: 'PENDING', url: b.redirect.url },
        post: { status: 'PENDING', url: b.post.url },
      };
      this.charges.set(id, charge);
      return charge;
    });
    app.get<{ Params: { id: string } }>('/v2/charges/:id', async (req, reply) => {
      const c = this.charges.get(req.params.id);
      if (!c) return reply.code(404).send({ errors: [{ code: '1143', description: 'not found' }] });
      return { ...c, method: 'GET' };
    });
    // the hosted page: pay or leave; then the notice, and the payer back to redirect.url
    app.get<{ Params: { id: string } }>('/gosell/v2/payment/:id', async (req, reply) => {
      const c = this.charges.get(req.params.id);
      if (!c) return reply.code(404).type('text/html').send('<p>unknown charge</p>');
      return reply
        .type('text/html')
        .send(
          `<h1>Tap</h1><p>${c.currency} ${c.amount}</p><form method="post"><button name="outcome" value="CAPTURED">Pay</button></form>`,
        );
    });
    app.post<{ Params: { id: string }; Body: { outcome?: Outcome; method?: string } }>(
      '/gosell/v2/payment/:id',
      async (req, reply) => {
        const id = req.params.id;
        const c = this.charges.get(id);
        if (!c) return reply.code(404).send('unknown charge');
        this.complete(id, req.body.outcome ?? 'CAPTURED', { method: req.body.method });
        // Tap posts captured and failed charges only
        if (['CAPTURED', 'FAILED', 'DECLINED'].includes(c.status)) {
          if (this.holdNotices) this.held.push(id);
          else await this.notify(id);
        }
        return reply.redirect(this.returnUrl(id), 302);
      },
    );
  }

  /** The charge as the payer leaves it; an amount other than the asked one stands for Tap's error. */
  complete(id: string, outcome: Outcome, opts: { method?: string; amount?: number } = {}): Charge {
    const c = this.charges.get(id);
    if (!c) throw new Error(`no charge ${id}`);
    c.status = outcome;
    if (opts.amount !== undefined) c.amount = opts.amount;
    if (outcome === 'CAPTURED' || outcome === 'FAILED' || outcome === 'DECLINED') {
      const method = opts.method ?? 'KNET';
      c.reference = { ...c.reference, gateway: '123456789', payment: `43272307361${alnum(8)}` };
      c.source = {
        object: 'token',
        type: 'CARD_NOT_PRESENT',
        payment_type: method === 'KNET' ? 'DEBIT' : 'CREDIT',
        payment_method: method,
        channel: 'INTERNET',
        id: `tok_${alnum(24)}`,
      };
    }
    c.response =
      outcome === 'CAPTURED'
        ? { code: '000', message: 'Captured' }
        : { code: '507', message: outcome.toLowerCase() };
    return c;
  }

  returnUrl(id: string): string {
    return `${this.charges.get(id)?.redirect.url}?tap_id=${id}`;
  }

  /** The notice Tap posts for a charge: its JSON (changed by `patch`) and a hashstring. */
  notice(
    id: string,
    opts: { patch?: Charge; key?: string; hash?: string | null } = {},
  ): { body: string; headers: Record<string, string> } {
    const c = { ...this.charges.get(id), ...opts.patch };
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const hash = opts.hash === undefined ? hashstring(opts.key ?? this.key, c) : opts.hash;
    if (hash !== null) headers.hashstring = hash;
    return { body: JSON.stringify(c), headers };
  }

  /** Posts the notice to the charge's post.url (or `to`), as Tap does. */
  async notify(
    id: string,
    opts: { patch?: Charge; key?: string; hash?: string | null; to?: string } = {},
  ): Promise<Notice> {
    const { body, headers } = this.notice(id, opts);
    const res = await fetch(opts.to ?? this.charges.get(id)?.post.url, {
      method: 'POST',
      headers,
      body,
    });
    return { status: res.status, text: await res.text() };
  }

  /** Sends the notices the hosted page kept back. */
  async release(): Promise<Notice[]> {
    const ids = this.held.splice(0);
    return Promise.all(ids.map((id) => this.notify(id)));
  }
}
