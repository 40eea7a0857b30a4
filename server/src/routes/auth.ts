import { revoke } from '../auth/tokens.ts';
import { acceptedLang } from '../language.ts';
import { loginBody, ok, verifyBody } from '../schemas.ts';
import type { RoutePlugin } from './context.ts';

export const authRoutes: RoutePlugin<'auth'> = async (app, ctx) => {
  app.post(
    '/auth/customer/login',
    {
      schema: {
        body: loginBody,
        response: ok({
          sent: { type: 'boolean' },
          expires_in: { type: 'integer' },
          resend_in: { type: 'integer' },
        }),
      },
    },
    async (req) => {
      const r = await ctx.signIn.requestCode(
        req.body.phone_number,
        req.ip,
        acceptedLang(req.headers['accept-language']),
      );
      return { sent: true, expires_in: r.expiresIn, resend_in: r.resendIn };
    },
  );

  app.post(
    '/auth/customer/verify-otp',
    {
      schema: {
        body: verifyBody,
        response: ok({
          access_token: { type: 'string' },
          token_type: { type: 'string' },
          needs_name: { type: 'boolean' },
        }),
      },
    },
    async (req) => {
      const r = await ctx.signIn.verify(
        req.body.phone_number,
        req.body.otp_code,
        req.ip,
        acceptedLang(req.headers['accept-language']),
      );
      return {
        access_token: r.token,
        token_type: 'Bearer',
        needs_name: r.customer.firstName.trim() === '',
      };
    },
  );

  // the same answer for a token revoked already, unknown or missing: the device is signed out
  app.post('/auth/logout', async (req, reply) => {
    await revoke(ctx.store, ctx.secret, ctx.clock, req.headers.authorization);
    return reply.code(204).send();
  });
};
