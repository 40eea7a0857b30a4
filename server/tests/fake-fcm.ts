import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { jwtVerify } from 'jose';

// A local stand-in for Google's OAuth 2 token address (the JWT-bearer grant of RFC 7523) and
// FCM's HTTP v1 messages:send, with the error bodies FCM's documentation gives.

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** A Firebase service account made for the test: its key file and the public half of its key. */
export interface TestAccount {
  file: string;
  json: Record<string, string>;
  publicKey: KeyObject;
}

/** A key file as the Firebase console gives it, naming `tokenUri` (the fake's token address). */
export function testAccount(tokenUri: string, project = 'kelvarn-test'): TestAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = {
    type: 'service_account',
    project_id: project,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `firebase-adminsdk-x@${project}.iam.gserviceaccount.com`,
    client_id: '100000000000000000000',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    universe_domain: 'googleapis.com',
  };
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kelvarn-fcm-')), 'service-account.json');
  writeFileSync(file, JSON.stringify(json, null, 2));
  return { file, json, publicKey };
}

/** How the fake answers a send to a registration token (by default: accepted). */
export type FcmAnswer =
  | 'unregistered'
  | 'invalid-token'
  | 'sender-mismatch'
  | 'quota'
  | 'internal'
  | 'bad-gateway'
  | 'unavailable'
  | 'forbidden'
  | 'unauthenticated'
  | 'hang';

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

const ERRORS: Record<Exclude<FcmAnswer, 'hang'>, [number, string, string, string | null]> = {
  unregistered: [404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'],
  'invalid-token': [
    400,
    'INVALID_ARGUMENT',
    'The registration token is not a valid FCM registration token',
    'INVALID_ARGUMENT',
  ],
  'sender-mismatch': [403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'],
  quota: [
    429,
    'RESOURCE_EXHAUSTED',
    'Quota exceeded for quota metric of service fcm.googleapis.com',
    'QUOTA_EXCEEDED',
  ],
  internal: [500, 'INTERNAL', 'Internal error encountered.', 'INTERNAL'],
  'bad-gateway': [502, 'UNAVAILABLE', 'Bad Gateway', null],
  unavailable: [503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'],
  forbidden: [
    403,
    'PERMISSION_DENIED',
    "Permission 'cloudmessaging.messages.create' denied on resource",
    null,
  ],
  unauthenticated: [
    401,
    'UNAUTHENTICATED',
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
    null,
  ],
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

function googleError(
  status: number,
  code: string,
  message: string,
  details: Record<string, unknown>[],
) {
  return { error: { code: status, message, status: code, details } };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown) => typeof v === 'string' && v !== '';

/** The first field of a message that FCM would refuse, or null (the subset this server sends). */
function violation(body: Json): string | null {
  const known = (o: Record<string, unknown>, at: string, names: string[]) => {
    const stranger = Object.keys(o).find((k) => !names.includes(k));
    return stranger === undefined ? null : `${at}.${stranger}`;
  };
  if (!isObject(body) || !isObject(body.message)) return 'message';
  const m = body.message;
  const unknown = known(m, 'message', ['token', 'notification', 'data', 'android']);
  if (unknown) return unknown;
  if (!isText(m.token)) return 'message.token';
  if (!isObject(m.notification) || !isText(m.notification.title) || !isText(m.notification.body))
    return 'message.notification';
  if (!isObject(m.data)) return 'message.data';
  for (const [i, [k, v]] of Object.entries(m.data).entries()) {
    if (typeof v !== 'string') return `message.data[${i}].value`;
    if (/^(from|gcm|google)/.test(k) || ['message_type', 'notification'].includes(k))
      return `message.data[${i}].key`;
  }
  const a = m.android;
  if (!isObject(a)) return 'message.android';
  const unknownAndroid = known(a, 'message.android', ['priority', 'ttl', 'notification']);
  if (unknownAndroid) return unknownAndroid;
  if (!['high', 'normal', 'HIGH', 'NORMAL'].includes(String(a.priority)))
    return 'message.android.priority';
  if (typeof a.ttl !== 'string' || !/^\d+(\.\d{1,9})?s$/.test(a.ttl)) return 'message.android.ttl';
  if (!isObject(a.notification) || !isText(a.notification.channel_id))
    return 'message.android.notification.channel_id';
  if (!isText(a.notification.tag)) return 'message.android.notification.tag';
  return known(a.notification, 'message.android.notification', ['channel_id', 'tag']);
}

export class FakeFcm {
  /** Every assertion posted to the token address, good or not. */
  readonly tokenRequests: string[] = [];
  /** Why the token address refused each refused assertion. */
  readonly tokenRefusals: string[] = [];
  /** The bodies of the sends that were well formed and carried a valid token. */
  readonly messages: Json[] = [];
  /** How sends to a registration token are answered (the default: accepted). */
  readonly answers = new Map<string, FcmAnswer>();
  /** Retry-After of a 429 and a 503 (seconds or an HTTP date); null: none. */
  retryAfter: string | null = '30';
  /** up; down: the token address answers 503. */
  tokenMode: 'up' | 'down' = 'up';
  /** The client ports the sends came from: one per connection. */
  readonly sendPorts = new Set<number>();
  /** Access tokens given, and when each ends (the fake's clock). */
  private readonly tokens = new Map<string, number>();
  private readonly app: FastifyInstance;
  /** http://127.0.0.1:port once listening. */
  origin = '';

  /** The service account the fake gives tokens to. */
  account!: TestAccount;

  private constructor(private readonly now: () => number) {
    this.app = Fastify({ logger: false, forceCloseConnections: true });
    this.app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    this.routes();
  }

  /** A fake and the service account it knows, whose key file names the fake's token address. */
  static async start(opts: { now?: () => number; project?: string } = {}): Promise<FakeFcm> {
    const fake = new FakeFcm(opts.now ?? Date.now);
    fake.origin = await fake.app.listen({ host: '127.0.0.1', port: 0 });
    fake.account = testAccount(fake.tokenUri, opts.project);
    return fake;
  }

  get tokenUri(): string {
    return `${this.origin}/token`;
  }

  /** The API base, as KELVARN_FCM_API_URL takes it. */
  get apiUrl(): string {
    return `${this.origin}/v1`;
  }

  /** Ends every access token given so far, as a revocation would. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  async close(): Promise<void> {
    await this.app.close();
    rmSync(path.dirname(this.account.file), { recursive: true, force: true });
  }

  private async checkAssertion(assertion: string): Promise<string | null> {
    try {
      const { payload, protectedHeader } = await jwtVerify(assertion, this.account.publicKey, {
        algorithms: ['RS256'],
        issuer: this.account.json.client_email,
        audience: this.account.json.token_uri,
        currentDate: new Date(this.now()),
        requiredClaims: ['iat', 'exp'],
      });
      if (protectedHeader.kid !== this.account.json.private_key_id) return 'kid';
      if (payload.scope !== FCM_SCOPE) return 'scope';
      if (Number(payload.exp) - Number(payload.iat) > 3600) return 'exp more than an hour on';
      return null;
    } catch (err) {
      return (err as { code?: string }).code ?? 'invalid';
    }
  }

  private routes(): void {
    this.app.post<{ Body: Record<string, string> }>('/token', async (req, reply) => {
      const { grant_type: grant, assertion } = req.body ?? {};
      this.tokenRequests.push(String(assertion));
      if (this.tokenMode === 'down')
        return reply.code(503).send({ error: 'temporarily_unavailable' });
      const refused =
        grant !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          ? 'grant_type'
          : await this.checkAssertion(String(assertion));
      if (refused) {
        this.tokenRefusals.push(refused);
        return reply
          .code(400)
          .send({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      this.tokens.set(token, this.now() + 3599_000);
      return { access_token: token, expires_in: 3599, token_type: 'Bearer' };
    });

    this.app.post<{ Params: { project: string }; Body: Json }>(
      '/v1/projects/:project/messages::send',
      async (req, reply) => {
        this.sendPorts.add(req.socket.remotePort ?? 0);
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        const ends = this.tokens.get(bearer);
        if (ends === undefined || ends <= this.now()) return this.fail(reply, 'unauthenticated');
        if (req.params.project !== this.account.json.project_id)
          return reply
            .code(404)
            .send(googleError(404, 'NOT_FOUND', 'Requested entity was not found.', []));
        const body = req.body as Json;
        const field = violation(body);
        if (field)
          return reply.code(400).send(
            googleError(400, 'INVALID_ARGUMENT', `Invalid value at '${field}'`, [
              {
                '@type': BAD_REQUEST,
                fieldViolations: [{ field, description: `Invalid value at '${field}'` }],
              },
            ]),
          );
        this.messages.push(body);
        const answer = this.answers.get(body.message.token);
        if (answer === 'hang') return new Promise(() => {});
        if (answer) return this.fail(reply, answer);
        return {
          name: `projects/${req.params.project}/messages/0:${randomBytes(8).toString('hex')}`,
        };
      },
    );
  }

  private fail(reply: FastifyReply, answer: Exclude<FcmAnswer, 'hang'>) {
    const [status, code, message, errorCode] = ERRORS[answer];
    if ((status === 429 || status === 503) && this.retryAfter !== null)
      reply.header('retry-after', this.retryAfter);
    const details = errorCode ? [{ '@type': FCM_ERROR, errorCode }] : [];
    return reply.code(status).send(googleError(status, code, message, details));
  }
}
