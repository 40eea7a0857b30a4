import type { FastifyRequest } from 'fastify';
import { isLang, type Lang } from './i18n.ts';

/**
 * Arabic or English, whichever an Accept-Language header weighs highest ("en-GB,ar;q=0.5" is
 * English); null when it asks for neither.
 */
export function acceptedLang(header: string | string[] | undefined): Lang | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: Lang | null = null;
  let bestWeight = 0;
  for (const range of text.split(',').slice(0, 32)) {
    const [tag = '', ...params] = range.split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (!isLang(primary)) continue;
    let weight = 1;
    for (const p of params) {
      const q = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (q) weight = Number(q[1]);
    }
    if (weight > bestWeight) {
      best = primary;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * The language of the server's messages to a request, and of the garage and service names in its
 * answer: the one the request asks for, else the signed-in customer's, else Arabic (the app's
 * default). A signed-out request never takes the
 * language of the number it names: that would tell who has an account.
 */
export function messageLang(req: FastifyRequest): Lang {
  return acceptedLang(req.headers['accept-language']) ?? req.customer?.language ?? 'ar';
}
