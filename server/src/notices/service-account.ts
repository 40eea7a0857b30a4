import { readFileSync } from 'node:fs';
import { SettingsError } from '../settings/error.ts';

/** What the FCM channel takes from a Firebase service account's key file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string;
  /** PKCS #8, PEM. */
  privateKey: string;
  tokenUri: string;
}

const FIELDS = {
  projectId: 'project_id',
  clientEmail: 'client_email',
  privateKeyId: 'private_key_id',
  privateKey: 'private_key',
  tokenUri: 'token_uri',
} as const;

/**
 * The key file named by KELVARN_FCM_SERVICE_ACCOUNT. Its refusals name the fields only: neither
 * the path nor anything of the contents reaches a message. The token address is https in
 * production (the assertion it receives is a credential).
 */
export function readServiceAccount(file: string, production: boolean): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const why = (err as { code?: string }).code ?? 'not JSON';
    throw new SettingsError(`KELVARN_FCM_SERVICE_ACCOUNT: the key file cannot be read (${why})`);
  }
  const o = (json ?? {}) as Record<string, unknown>;
  const wrong = [
    ...(o.type === 'service_account' ? [] : ['type']),
    ...Object.values(FIELDS).filter((f) => typeof o[f] !== 'string' || o[f] === ''),
  ];
  if (wrong.length > 0)
    throw new SettingsError(
      `KELVARN_FCM_SERVICE_ACCOUNT is not a service account key file (${wrong.join(', ')} missing or wrong)`,
    );
  const account = Object.fromEntries(
    Object.entries(FIELDS).map(([key, field]) => [key, String(o[field])]),
  ) as unknown as ServiceAccount;
  let tokenUrl: URL | null = null;
  try {
    tokenUrl = new URL(account.tokenUri);
  } catch {
    // refused below
  }
  const schemes = production ? ['https:'] : ['https:', 'http:'];
  if (!tokenUrl || !schemes.includes(tokenUrl.protocol))
    throw new SettingsError(
      `KELVARN_FCM_SERVICE_ACCOUNT: the key file's token_uri must be an ${production ? 'https' : 'http(s)'} address`,
    );
  return account;
}
