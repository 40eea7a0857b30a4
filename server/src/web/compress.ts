import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The best encoding the client accepts (q > 0): br, then gzip; null for none. */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set((name ?? '').trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function addVary(current: unknown, value: string): string {
  const list = String(current ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  if (!list.some((v) => v.toLowerCase() === value || v === '*')) list.push(value);
  return list.join(', ');
}

/**
 * Compresses generated answers (JSON, the privacy and payment pages) of 1 KiB or more, on the
 * thread pool, when the client accepts it: a list of 2,000 invoices shrinks about 15-fold.
 * Files of the built app are precompressed at build time and pass through untouched.
 */
export const compression = fp<{ minBytes?: number }>(
  async (app, { minBytes = 1024 }) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (
        typeof payload !== 'string' ||
        Buffer.byteLength(payload) < minBytes ||
        reply.hasHeader('content-encoding')
      ) {
        return payload;
      }
      reply.header('vary', addVary(reply.getHeader('vary'), 'accept-encoding'));
      const encoding = acceptedEncoding(req.headers['accept-encoding']);
      if (encoding === null) return payload;
      const body =
        encoding === 'br'
          ? await brotli(payload, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload),
              },
            })
          : await gzip(payload, { level: 6 });
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      return body;
    });
  },
  { name: 'kelvarn-compression' },
);
