import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  type ECDH,
} from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { jwtVerify } from 'jose';

// A local push service as RFC 8030 describes it, for subscriptions made here as a browser makes
// them: each push must carry a VAPID JWT (RFC 8292) signed with the key the subscription was
// made for, and an aes128gcm payload (RFC 8188, RFC 8291) that the subscription's private key
// opens. Written apart from the web-push library, with Node's crypto.

/** A browser's subscription: what the app registers, and the private half only the browser has. */
export interface TestSubscription {
  id: string;
  /** PushSubscription.toJSON(). */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The device token the app registers: the subscription as JSON text. */
  token: string;
  ecdh: ECDH;
  auth: Buffer;
}

/** A push as the service worker would get it, with what came with it. */
export interface ReceivedPush {
  subscription: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  vapid: { aud: unknown; exp: number; sub: unknown };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payload: any;
}

/** How the fake answers pushes to a subscription (by default: 201 Created). */
export type PushServiceAnswer = 404 | 410 | 400 | 401 | 413 | 429 | 500 | 502 | 503 | 'hang';

const DAY_S = 24 * 3600;

/** The public key of an uncompressed P-256 point, for jose. */
function p256Key(point: Buffer) {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** RFC 8291's decryption: the ECDH secret and auth secret give the key and nonce of RFC 8188. */
export function decryptPush(body: Buffer, s: Pick<TestSubscription, 'ecdh' | 'auth'>): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (idlen !== 65 || record.length > rs || record.length < 17) throw new Error('header');
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), s.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', s.ecdh.computeSecret(senderKey), s.auth, keyInfo, 32));
  const cek = hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', Buffer.from(cek), Buffer.from(nonce));
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // the last record ends with the delimiter 0x02, then zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('padding');
  return padded.subarray(0, end);
}

export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /** Why pushes were refused: "vapid …", "ttl", "encoding", "payload". */
  readonly refusals: string[] = [];
  readonly answers = new Map<string, PushServiceAnswer>();
  /** Retry-After of a 429 and a 503; null: none. */
  retryAfter: string | null = '45';
  /** The client ports the pushes came from: one per connection. */
  readonly pushPorts = new Set<number>();
  private readonly subscriptions = new Map<string, TestSubscription>();
  private readonly app: FastifyInstance;
  /** http://127.0.0.1:port once listening. */
  origin = '';

  /** applicationServerKey: the VAPID public key the subscriptions are made for. */
  private constructor(
    private readonly applicationServerKey: string,
    private readonly now: () => number,
  ) {
    this.app = Fastify({ logger: false, forceCloseConnections: true });
    this.app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer' },
      (_req, body, done) => done(null, body),
    );
    this.routes();
  }

  static async start(opts: {
    applicationServerKey: string;
    now?: () => number;
  }): Promise<FakePushService> {
    const fake = new FakePushService(opts.applicationServerKey, opts.now ?? Date.now);
    fake.origin = await fake.app.listen({ host: '127.0.0.1', port: 0 });
    return fake;
  }

  /** pushManager.subscribe(): a key pair and an auth secret of the browser's, an endpoint here. */
  subscribe(): TestSubscription {
    const id = randomBytes(12).toString('base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const json = {
      endpoint: `${this.origin}/wpush/v2/${id}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
    const s = { id, json, token: JSON.stringify(json), ecdh, auth };
    this.subscriptions.set(id, s);
    return s;
  }

  async close(): Promise<void> {
    await this.app.close();
  }

  /** The VAPID claims when the Authorization header holds a valid JWT for this endpoint; else why not. */
  private async vapid(authorization: string | undefined): Promise<ReceivedPush['vapid'] | string> {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
    if (!m?.[1] || !m[2]) return 'vapid header';
    if (m[2] !== this.applicationServerKey) return 'vapid key';
    try {
      const { payload } = await jwtVerify(m[1], p256Key(Buffer.from(m[2], 'base64url')), {
        algorithms: ['ES256'],
        audience: this.origin,
        currentDate: new Date(this.now()),
        requiredClaims: ['exp'],
      });
      const exp = Number(payload.exp);
      if (exp > this.now() / 1000 + DAY_S) return 'vapid exp more than 24 h on';
      if (!/^(mailto:|https:)/.test(String(payload.sub))) return 'vapid sub';
      return { aud: payload.aud, exp, sub: payload.sub };
    } catch (err) {
      return `vapid ${(err as { code?: string }).code ?? 'invalid'}`;
    }
  }

  private routes(): void {
    this.app.post<{ Params: { id: string }; Body: Buffer }>('/wpush/v2/:id', async (req, reply) => {
      this.pushPorts.add(req.socket.remotePort ?? 0);
      const s = this.subscriptions.get(req.params.id);
      if (!s) return reply.code(404).send('no such subscription');
      const refuse = (status: number, why: string) => {
        this.refusals.push(why);
        return reply.code(status).send(why);
      };
      const vapid = await this.vapid(req.headers.authorization);
      if (typeof vapid === 'string') return refuse(403, vapid);
      const h = req.headers;
      const ttl = h.ttl as string | undefined;
      if (ttl === undefined || !/^\d+$/.test(ttl)) return refuse(400, 'ttl');
      if (h['content-encoding'] !== 'aes128gcm') return refuse(415, 'encoding');
      const urgency = h.urgency as string | undefined;
      if (urgency !== undefined && !['very-low', 'low', 'normal', 'high'].includes(urgency))
        return refuse(400, 'urgency');
      const topic = h.topic as string | undefined;
      if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) return refuse(400, 'topic');
      if (!Buffer.isBuffer(req.body) || req.body.length > 4096) return refuse(413, 'size');
      let payload: unknown;
      try {
        payload = JSON.parse(decryptPush(req.body, s).toString('utf8'));
      } catch {
        return refuse(400, 'payload');
      }
      this.received.push({ subscription: s.id, ttl, urgency, topic, vapid, payload });
      const answer = this.answers.get(s.id);
      if (answer === 'hang') return new Promise(() => {});
      if (answer !== undefined) {
        if ((answer === 429 || answer === 503) && this.retryAfter !== null)
          reply.header('retry-after', this.retryAfter);
        return reply.code(answer).send('');
      }
      return reply
        .code(201)
        .header('location', `${this.origin}/m/${randomBytes(8).toString('hex')}`)
        .send('');
    });
  }
}
