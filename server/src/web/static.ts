import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isLang, t } from '../i18n.ts';
import { acceptedLang, messageLang } from '../language.ts';
import { notBuiltPage, privacyPage } from './privacy.ts';

const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';

interface AppServing {
  /** True when the built app (index.html) was found. */
  built: boolean;
  /** Serves index.html for a client-side route (SPA fallback); false when it does not apply. */
  fallback(req: FastifyRequest, reply: FastifyReply): boolean;
}

/**
 * The CSP sources ('sha256-…') of the inline scripts in appDir's index.html, so that exactly
 * those may run; none when the app is not built.
 */
export function inlineScriptSources(appDir: string): string[] {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) return [];
  const html = fs.readFileSync(index, 'utf8');
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, body]) =>
      `'sha256-${createHash('sha256')
        .update(body ?? '')
        .digest('base64')}'`,
  );
}

/**
 * Serves the built app from appDir: precompressed .br / .gz siblings when the client accepts
 * them (written by the app's build), hashed files under assets/ cached immutable for a year,
 * everything else (index.html) revalidated on every load.
 */
async function serveApp(app: FastifyInstance, appDir: string): Promise<AppServing> {
  const index = path.join(appDir, 'index.html');
  const built = fs.existsSync(index);
  if (!built) {
    app.get('/', async (req, reply) => {
      reply.header('cache-control', 'no-cache');
      if (
        /application\/json/.test(String(req.headers.accept ?? '')) &&
        !/text\/html/.test(String(req.headers.accept ?? ''))
      ) {
        return { name: 'kelvarn', app: 'not built', api: '/api', privacy: '/privacy' };
      }
      return reply.type('text/html; charset=utf-8').send(notBuiltPage(appDir));
    });
    return { built, fallback: () => false };
  }
  const assetsDir = path.join(appDir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    setHeaders(reply, filePath) {
      reply.header('cache-control', filePath.startsWith(assetsDir) ? YEAR_IMMUTABLE : 'no-cache');
    },
  });
  return {
    built,
    fallback(req, reply) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const url = req.url.split('?')[0] ?? '';
      if (url.startsWith('/api') || url.startsWith('/assets/') || url.startsWith('/pay/'))
        return false;
      if (!/text\/html|\*\/\*/.test(String(req.headers.accept ?? ''))) return false;
      if (path.extname(url) !== '') return false; // a missing file, not a client-side route
      reply.code(200);
      reply.sendFile('index.html');
      return true;
    },
  };
}

/**
 * The web side: the privacy page, the built app with its client-side routes, and the JSON
 * answer for any other path.
 */
export const webApp = fp<{ appDir: string; supportEmail: string }>(
  async (app, { appDir, supportEmail }) => {
    // In the language the app asks for (?lang=), else the browser's; in both when neither says.
    app.get('/privacy', async (req, reply) => {
      const asked = (req.query as { lang?: unknown }).lang;
      const lang = isLang(asked) ? asked : acceptedLang(req.headers['accept-language']);
      reply.header('cache-control', 'public, max-age=3600').header('vary', 'accept-language');
      return reply.type('text/html; charset=utf-8').send(privacyPage(supportEmail, lang));
    });
    const serving = await serveApp(app, appDir);
    app.setNotFoundHandler((req, reply) => {
      if (serving.fallback(req, reply)) return;
      // a path no route takes may be a private one spelt wrong, or a file of the next release
      reply.header('cache-control', 'no-store');
      reply.code(404).send({ message: t(messageLang(req), 'notFound'), code: 'not_found' });
    });
  },
  { name: 'kelvarn-web-app' },
);
