import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import type { SignInService } from '../auth/sign-in.ts';
import type { Clock } from '../clock.ts';
import { dateIn } from '../dates.ts';
import { notFound, unauthorized } from '../errors.ts';
import type { PaymentProvider } from '../payments/types.ts';
import { countryOf } from '../phone.ts';
import type { CodeSender } from '../senders/types.ts';
import type { Settings } from '../settings.ts';
import type { Area, Store } from '../store/areas.ts';
import type { Customer } from '../store/records.ts';

/** What routes work with; each route module names the store areas it uses. */
export interface Ctx<A extends Area = Area> {
  store: Pick<Store, A>;
  settings: Settings;
  clock: Clock;
  secret: string;
  signIn: SignInService;
  sender: CodeSender;
  payments: PaymentProvider | null;
  /** Whether this instance should be sent requests: its database answers, and it is not stopping. */
  ready(): Promise<boolean>;
}

/** A route module: request types come from its JSON schemas, and it sees the store areas A. */
export type RoutePlugin<A extends Area = never> = FastifyPluginAsyncJsonSchemaToTs<{
  Options: Ctx<A>;
}>;

/** The signed-in customer of a /me request (the sign-in hook has already refused the rest). */
export function me(req: FastifyRequest): Customer {
  if (!req.customer) throw unauthorized();
  return req.customer;
}

/** A record id from the path; ids beyond what the store can hold simply do not exist. */
export function pathId(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw notFound();
  return n;
}

/** Today's date where the customer lives (by the number's country), else the garages' time zone. */
export function customerToday(ctx: Ctx<never>, c: Customer): string {
  return dateIn(ctx.clock.now(), countryOf(c.phone)?.timeZone ?? ctx.settings.timeZone);
}

/** Today's date in the garages' time zone (invoice due dates). */
export function businessToday(ctx: Ctx<never>): string {
  return dateIn(ctx.clock.now(), ctx.settings.timeZone);
}
