import fp from 'fastify-plugin';
import { authenticate, type TokenLife } from '../auth/tokens.ts';
import type { Clock } from '../clock.ts';
import { unauthorized } from '../errors.ts';
import type { Store } from '../store/areas.ts';
import type { Customer } from '../store/records.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer, on the routes behind the sign-in hook. */
    customer: Customer | null;
  }
}

export interface SignInHookOptions {
  store: Pick<Store, 'auth' | 'customers'>;
  secret: string;
  clock: Clock;
  tokenLife: TokenLife;
}

/** The sign-in hook: a request without a valid bearer token is refused with 401. */
export const signInHook = fp<SignInHookOptions>(
  async (app, { store, secret, clock, tokenLife }) => {
    app.decorateRequest('customer', null);
    app.addHook('onRequest', async (req) => {
      const customer = await authenticate(
        store,
        secret,
        clock,
        tokenLife,
        req.headers.authorization,
      );
      if (!customer) throw unauthorized();
      req.customer = customer;
    });
  },
  { name: 'kelvarn-sign-in' },
);
