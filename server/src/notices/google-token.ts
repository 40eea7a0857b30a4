import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { Clock } from '../clock.ts';
import { SettingsError } from '../settings/error.ts';
import { failureKind, retryAfterMs, type PushHttp } from './push-http.ts';
import type { ServiceAccount } from './service-account.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** Google gives tokens for an hour; a new one is fetched this long before the old one ends. */
const REFRESH_MARGIN_MS = 5 * 60_000;

/** No token: the token address failed or refused. Its message holds no part of a credential. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/**
 * OAuth 2 access tokens for a service account by the JWT-bearer grant (RFC 7523): an RS256
 * assertion posted to the key file's token_uri. One token is kept until shortly before it
 * ends, and one request at a time fetches the next.
 */
export class GoogleAccessToken {
  private cached: { token: string; refreshAt: number } | null = null;
  private pending: Promise<string> | null = null;

  private constructor(
    private readonly account: ServiceAccount,
    private readonly key: CryptoKey,
    private readonly http: PushHttp,
    private readonly clock: Clock,
  ) {}

  static async create(
    account: ServiceAccount,
    http: PushHttp,
    clock: Clock,
  ): Promise<GoogleAccessToken> {
    let key: CryptoKey;
    try {
      key = await importPKCS8(account.privateKey, 'RS256');
    } catch {
      throw new SettingsError(
        "KELVARN_FCM_SERVICE_ACCOUNT: the key file's private_key is not an RSA key in PKCS #8 PEM",
      );
    }
    return new GoogleAccessToken(account, key, http, clock);
  }

  /** A token that is good for a few minutes at least. */
  get(): Promise<string> {
    if (this.cached && this.clock.now() < this.cached.refreshAt)
      return Promise.resolve(this.cached.token);
    this.pending ??= this.fetch().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** FCM refused this token before its time: the next call fetches another. */
  forget(token: string): void {
    if (this.cached?.token === token) this.cached = null;
  }

  private async assertion(now: number): Promise<string> {
    const iat = Math.floor(now / 1000);
    return new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this.account.privateKeyId })
      .setIssuer(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(this.key);
  }

  private async fetch(): Promise<string> {
    const now = this.clock.now();
    const form = new URLSearchParams({
      grant_type: JWT_BEARER,
      assertion: await this.assertion(now),
    });
    let status: number;
    let text: string;
    let retryAfter: number | undefined;
    try {
      const answer = await this.http.post(
        this.account.tokenUri,
        { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        form.toString(),
      );
      ({ status, text } = answer);
      retryAfter = retryAfterMs(answer.headers['retry-after'], now);
    } catch (err) {
      throw new TokenError(`OAuth token: no answer (${failureKind(err)})`);
    }
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // judged by the status alone
    }
    if (status !== 200) {
      // {"error": "invalid_grant", "error_description": "…"}: the code only, the text may quote the account
      const code = typeof body.error === 'string' ? body.error : 'no error code';
      throw new TokenError(`OAuth token: answered ${status} (${code})`, retryAfter);
    }
    const token = body.access_token;
    const expiresIn = body.expires_in;
    if (typeof token !== 'string' || token === '' || typeof expiresIn !== 'number')
      throw new TokenError('OAuth token: the answer holds no access token');
    const lifeMs = expiresIn * 1000;
    this.cached = { token, refreshAt: now + Math.max(lifeMs - REFRESH_MARGIN_MS, lifeMs / 2) };
    return token;
  }
}
