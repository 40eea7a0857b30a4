import { createECDH, ECDH } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of a base64url text; null for anything else (Buffer.from alone skips stray characters). */
export function base64urlBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

/** An uncompressed point on P-256 (65 bytes, 0x04 first), as VAPID and p256dh keys are. */
export function isP256Point(bytes: Buffer | null): boolean {
  if (bytes?.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The uncompressed public point of a P-256 private key (32 bytes); null when it is not one. */
export function p256PublicOf(privateKey: Buffer | null): Buffer | null {
  if (privateKey?.length !== 32) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    return ecdh.getPublicKey();
  } catch {
    return null;
  }
}
