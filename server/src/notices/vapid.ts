import { generateVAPIDKeys } from 'web-push';
import type { Settings, WebPushSettings } from '../settings.ts';
import type { Store } from '../store/areas.ts';

/** The VAPID pair and contact the web channel signs with (web-push's vapidDetails). */
export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** The details web push signs with; null while it is off (switched off, or no keys). */
export function vapidDetails(settings: Settings): VapidDetails | null {
  const w = settings.webPush;
  if (!w.enabled || w.vapidPublicKey === '' || w.vapidPrivateKey === '') return null;
  return {
    subject: w.vapidSubject !== '' ? w.vapidSubject : `mailto:${settings.supportEmail}`,
    publicKey: w.vapidPublicKey,
    privateKey: w.vapidPrivateKey,
  };
}

/**
 * The web push settings with keys: in demo mode without keys of its own, a pair made once and
 * kept in the database (both in one value, so that instances starting together share one pair).
 */
export async function withDemoVapidKeys(
  settings: Settings,
  store: Pick<Store, 'setting'>,
): Promise<WebPushSettings> {
  const w = settings.webPush;
  if (!settings.demo || !w.enabled || w.vapidPublicKey !== '') return w;
  const kept = JSON.parse(
    await store.setting('vapid_keys', () => JSON.stringify(generateVAPIDKeys())),
  ) as { publicKey: string; privateKey: string };
  return { ...w, vapidPublicKey: kept.publicKey, vapidPrivateKey: kept.privateKey };
}
