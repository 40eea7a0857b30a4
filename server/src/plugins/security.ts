import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { inlineScriptSources } from '../web/static.ts';

const CSP = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:'],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Security headers and the content security policy, on every answer. HSTS goes only with
 * answers over https (directly, or as a trusted proxy says): over http a browser ignores it.
 */
export const securityHeaders = fp<{ appDir: string }>(
  async (app, { appDir }) => {
    // The built page's own inline script (the splash's language) may run; no other inline script.
    const scriptSrc = [...CSP['script-src'], ...inlineScriptSources(appDir)];
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { ...CSP, 'script-src': scriptSrc },
      },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      // as frame-ancestors 'none' says, for browsers that read only this header
      xFrameOptions: { action: 'deny' },
    });
    app.addHook('onRequest', async (req, reply) => {
      if (req.protocol !== 'https') reply.removeHeader('strict-transport-security');
    });
  },
  { name: 'kelvarn-security-headers' },
);

/**
 * Answers about a person (profile, cars, invoices, sign-in) are never kept by a cache:
 * registered inside the scopes of those routes, so it holds however the path was spelt, and
 * before their sign-in checks, so failures carry it too.
 */
export const noStore = fp(
  async (app) => {
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
  },
  { name: 'kelvarn-no-store' },
);

/** CORS for the configured origins only (the Android app's web view, the dev server). */
export const apiCors = fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && origins.includes(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language'],
      maxAge: 600,
    });
  },
  { name: 'kelvarn-api-cors' },
);
