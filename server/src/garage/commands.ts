import type { Clock } from '../clock.ts';
import { addDays, dateIn, HOUR_MS } from '../dates.ts';
import { formatFils, parseAmount } from '../money.ts';
import { LIST_BOUNDS } from '../limits.ts';
import { parsePhone } from '../phone.ts';
import type { Store } from '../store/areas.ts';
import {
  JOB_STATUSES,
  SERVICE_TYPES,
  type BookingStatus,
  type JobCardRow,
} from '../store/records.ts';
import { vehicleLabel } from '../text.ts';

export interface CommandResult {
  ok: boolean;
  lines: string[];
}

export const GARAGE_HELP = [
  "Plays the garage side of Kelvarn against the server's database.",
  '',
  'usage: npm run garage -- <command> [arguments]',
  '',
  '  list [--phone +965…]            job cards, open invoices, online payments to check, notices that did not go',
  '                                  out, bookings and cars of a customer (default: the demo customer)',
  '  advance <job>                   next status: pending → in_progress → completed → handed back',
  '  hold <job>                      put a job card on hold',
  '  cancel <job>                    cancel a job card',
  '  complete <job> [--mileage N] [--next-service-days N]',
  '                                  finish the job (history entry, next service due, default 90 days)',
  '  deliver <job>                   hand the car back (the job leaves the home screen)',
  '  invoice <job> [--amount 25.500] [--due-days 7]',
  '                                  issue an invoice for a job card',
  '  pay <invoice> [--amount 10.000] record a payment at the garage (cash), loyalty points included',
  '  new-job --vehicle <id> [--garage <id>] [--service "Oil change"]',
  '                                  open a pending job card for a car',
  "  booking <booking> <status>      set a booking's status (pending, in_progress, on_hold, completed, cancelled)",
];

function parseArgs(args: string[]): { positional: string[]; flags: Record<string, string> } {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a.startsWith('--')) {
      const [k, inline] = a.slice(2).split('=', 2);
      if (inline !== undefined) flags[k ?? ''] = inline;
      else {
        flags[k ?? ''] = args[i + 1] ?? '';
        i++;
      }
    } else positional.push(a);
  }
  return { positional, flags };
}

const fail = (...lines: string[]): CommandResult => ({ ok: false, lines });
const done = (...lines: string[]): CommandResult => ({ ok: true, lines });

function idArg(v: string | undefined): number | null {
  return v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : null;
}

/** The longest due date or service interval a garage gives, in days (ten years). */
const MAX_DAYS = 3650;
/** The highest mileage the app takes. */
const MAX_MILEAGE = 9_999_999;

/** A whole number flag from 0 to max: its value, its default when absent, or a failure to show. */
function countFlag(
  flags: Record<string, string>,
  name: string,
  fallback: number | null,
  max: number,
  unit: string,
): number | null | CommandResult {
  const v = flags[name];
  if (v === undefined) return fallback;
  if (/^\d{1,7}$/.test(v) && Number(v) <= max) return Number(v);
  return fail(`--${name} must be a whole number of ${unit} from 0 to ${max}, got "${v}"`);
}

const failed = (v: number | null | CommandResult): v is CommandResult =>
  v !== null && typeof v === 'object';

function describeJob(j: JobCardRow): string {
  const handed = j.deliveredAt !== null ? ', handed back' : '';
  return `job ${j.id} (${j.jobNumber}) ${j.serviceType}: ${j.status}${handed}`;
}

/** Default invoice lines per service when no amount is given (fils). */
const DEFAULT_LINES: Record<
  string,
  { description: string; quantityMilli: number; unitPriceFils: number }[]
> = {
  'Oil change': [
    { description: 'Engine oil 5W-30', quantityMilli: 6000, unitPriceFils: 3500 },
    { description: 'Oil filter', quantityMilli: 1000, unitPriceFils: 6000 },
    { description: 'Labour', quantityMilli: 1000, unitPriceFils: 10000 },
  ],
  Brakes: [
    { description: 'Front brake pads', quantityMilli: 1000, unitPriceFils: 28000 },
    { description: 'Labour', quantityMilli: 1500, unitPriceFils: 12000 },
  ],
};

/** The store areas that the garage's commands use. */
export type GarageCommandStore = Pick<
  Store,
  'customers' | 'vehicles' | 'invoices' | 'garageSide' | 'notices'
>;

/** The notices that `list` shows: those that did not go out, newest first. */
const FAILED_NOTICES_LISTED = 20;

export async function runGarageCommand(
  store: GarageCommandStore,
  clock: Clock,
  args: string[],
  demoPhone: string,
): Promise<CommandResult> {
  const { positional, flags } = parseArgs(args);
  const [command, ...rest] = positional;
  const now = clock.now();
  const today = dateIn(now, 'Asia/Kuwait');

  const job = async (): Promise<JobCardRow | CommandResult> => {
    const id = idArg(rest[0]);
    if (id === null) return fail(`${command} needs a job card id (see: list)`);
    const j = await store.garageSide.getJobCard(id);
    return j ?? fail(`no job card ${id}`);
  };

  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      return done(...GARAGE_HELP);

    case 'list': {
      const phone = flags.phone ?? demoPhone;
      if (!parsePhone(phone))
        return fail(`"${phone}" is not a number of the app's countries (e.g. +96550001234)`);
      const customer = await store.customers.findByPhone(phone);
      if (!customer) return fail(`no customer with the number ${phone}`);
      const jobs = await store.garageSide.listJobCards({ customerId: customer.id });
      const invoices = (await store.garageSide.listInvoices({ customerId: customer.id })).filter(
        (i) => i.totalFils > i.paidFils,
      );
      const bookings = await store.garageSide.listBookings({ customerId: customer.id });
      const lines = [
        `customer ${customer.id}: ${`${customer.firstName} ${customer.lastName}`.trim() || '(no name yet)'} ${phone}`,
      ];
      lines.push('', 'job cards in the garage:');
      for (const j of jobs.filter((x) => x.deliveredAt === null)) {
        const car = await store.garageSide.getVehicle(j.vehicleId);
        lines.push(
          `  ${describeJob(j)} · car ${j.vehicleId} ${car ? vehicleLabel(car.make, car.model, car.plateNumber) : ''}`,
        );
      }
      lines.push('', 'open invoices:');
      for (const i of invoices) {
        lines.push(
          `  invoice ${i.id} #${i.invoiceNumber} ${i.garageNameEn}: balance ${formatFils(i.totalFils - i.paidFils, i.currency)}`,
        );
      }
      const flagged = await store.garageSide.flaggedPayments({ customerId: customer.id });
      if (flagged.length > 0) lines.push('', 'online payments to check:');
      for (const p of flagged) {
        const why =
          p.flag === 'currency'
            ? `in ${p.currency}, not in the invoice's currency: nothing applied`
            : p.flag === 'overpaid'
              ? `${formatFils(p.amountFils - p.appliedFils, p.currency)} more than was owed: to refund`
              : 'less than was owed';
        const ref = p.providerRef ? ` ${p.providerRef}` : '';
        lines.push(
          `  invoice ${p.invoiceId} #${p.invoiceNumber}: ${formatFils(p.amountFils, p.currency)} taken by ${p.provider}${ref}, ${why}`,
        );
      }
      lines.push('', 'bookings:');
      for (const b of bookings)
        lines.push(
          `  booking ${b.id} ${b.serviceType} at ${b.garageNameEn} on ${b.preferredDate}: ${b.status}`,
        );
      const failedNotices = await store.notices.list({
        customerId: customer.id,
        states: ['failed', 'unsendable'],
        limit: FAILED_NOTICES_LISTED,
      });
      if (failedNotices.length > 0) lines.push('', 'notices that did not go out:');
      for (const n of failedNotices)
        lines.push(
          `  notice ${n.id} to ${n.platform} (${n.language}) "${n.title}": ${n.state === 'unsendable' ? 'not sendable' : 'failed'}: ${n.lastError ?? ''}`,
        );
      lines.push('', 'cars:');
      for (const v of await store.vehicles.list(customer.id, LIST_BOUNDS.cars)) {
        lines.push(
          `  car ${v.id} ${vehicleLabel(v.make, v.model, v.plateNumber)}${v.enteredByGarageId === null ? ' (added by owner)' : ''}`,
        );
      }
      return done(...lines);
    }

    case 'advance': {
      const j = await job();
      if ('ok' in j) return j;
      if (j.status === 'pending' || j.status === 'on_hold') {
        const u = await store.garageSide.updateJobCard(
          j.id,
          {
            status: 'in_progress',
            startedAt: j.startedAt ?? now,
            estimatedCompletion: j.estimatedCompletion ?? now + 3 * HOUR_MS,
          },
          now,
        );
        return done(describeJob(u));
      }
      if (j.status === 'in_progress')
        return runGarageCommand(store, clock, ['complete', String(j.id)], demoPhone);
      if (j.deliveredAt === null) {
        const u = await store.garageSide.updateJobCard(j.id, { deliveredAt: now }, now);
        return done(describeJob(u));
      }
      return fail(`${describeJob(j)}: nothing further`);
    }

    case 'hold':
    case 'cancel': {
      const j = await job();
      if ('ok' in j) return j;
      if (j.status === 'completed' || j.status === 'cancelled')
        return fail(`${describeJob(j)}: already finished`);
      const u = await store.garageSide.updateJobCard(
        j.id,
        { status: command === 'hold' ? 'on_hold' : 'cancelled' },
        now,
      );
      return done(describeJob(u));
    }

    case 'complete': {
      const j = await job();
      if ('ok' in j) return j;
      if (j.status === 'completed' || j.status === 'cancelled')
        return fail(`${describeJob(j)}: already finished`);
      const car = await store.garageSide.getVehicle(j.vehicleId);
      const mileage = countFlag(flags, 'mileage', car?.mileage ?? null, MAX_MILEAGE, 'km');
      if (failed(mileage)) return mileage;
      const nextDays = countFlag(flags, 'next-service-days', 90, MAX_DAYS, 'days');
      if (failed(nextDays)) return nextDays;
      const u = await store.garageSide.updateJobCard(
        j.id,
        {
          status: 'completed',
          startedAt: j.startedAt ?? now,
          completedAt: now,
          mileage: j.mileage ?? mileage,
          work: j.work.length > 0 ? j.work : [`${j.serviceType} done`],
        },
        now,
      );
      await store.garageSide.setVehicleService(
        j.vehicleId,
        {
          mileage: mileage ?? undefined,
          nextServiceDue: nextDays === null ? undefined : addDays(today, nextDays),
        },
        now,
      );
      return done(
        describeJob(u),
        nextDays === null ? '' : `next service due ${addDays(today, nextDays)}`,
      );
    }

    case 'deliver': {
      const j = await job();
      if ('ok' in j) return j;
      const u = await store.garageSide.updateJobCard(j.id, { deliveredAt: now }, now);
      return done(describeJob(u));
    }

    case 'invoice': {
      const j = await job();
      if ('ok' in j) return j;
      const car = await store.garageSide.getVehicle(j.vehicleId);
      let items = DEFAULT_LINES[j.serviceType] ?? [
        {
          description: `${j.serviceType}: parts and labour`,
          quantityMilli: 1000,
          unitPriceFils: 25000,
        },
      ];
      if (flags.amount !== undefined) {
        const fils = parseAmount(flags.amount);
        if (fils === null || fils <= 0)
          return fail(`--amount must be an amount like 25.500, got "${flags.amount}"`);
        items = [
          {
            description: `${j.serviceType}: parts and labour`,
            quantityMilli: 1000,
            unitPriceFils: fils,
          },
        ];
      }
      const dueDays = countFlag(flags, 'due-days', 7, MAX_DAYS, 'days');
      if (failed(dueDays)) return dueDays;
      const inv = await store.garageSide.issueInvoice({
        garageId: j.garageId,
        customerId: car?.customerId ?? null,
        vehicleId: j.vehicleId,
        jobCardId: j.id,
        items,
        issuedAt: now,
        dueDate: dueDays === null ? null : addDays(today, dueDays),
      });
      return done(
        `invoice ${inv.id} #${inv.invoiceNumber}: ${formatFils(inv.totalFils, inv.currency)}${inv.customerId === null ? ' (no customer linked)' : ''}`,
      );
    }

    case 'pay': {
      const id = idArg(rest[0]);
      if (id === null) return fail('pay needs an invoice id (see: list)');
      const inv = await store.invoices.byId(id);
      if (!inv) return fail(`no invoice ${id}`);
      const due = inv.totalFils - inv.paidFils;
      const fils = flags.amount !== undefined ? parseAmount(flags.amount) : due;
      if (fils === null || fils <= 0)
        return fail(`--amount must be an amount like 10.000, got "${flags.amount}"`);
      const r = await store.garageSide.recordPayment(id, fils, 'cash', 'garage', now);
      if (r.outcome !== 'paid') return fail(`invoice ${id}: ${r.outcome.replace('_', ' ')}`);
      return done(
        `invoice ${id}: paid ${formatFils(r.amountFils, inv.currency)} at the garage, ${r.points} loyalty points`,
      );
    }

    case 'new-job': {
      const vehicleId = idArg(flags.vehicle);
      if (vehicleId === null) return fail('new-job needs --vehicle <id> (see: list)');
      const car = await store.garageSide.getVehicle(vehicleId);
      if (!car) return fail(`no car ${vehicleId}`);
      const garages = await store.garageSide.listGarages();
      const garageId =
        flags.garage !== undefined
          ? idArg(flags.garage)
          : (car.enteredByGarageId ?? garages[0]?.id ?? null);
      if (garageId === null || !garages.some((g) => g.id === garageId))
        return fail('no such garage');
      const service = flags.service ?? 'General check-up';
      if (!(SERVICE_TYPES as readonly string[]).includes(service)) {
        return fail(`--service must be one of: ${SERVICE_TYPES.join(', ')}`);
      }
      const j = await store.garageSide.createJobCard({
        garageId,
        vehicleId,
        serviceType: service,
        createdAt: now,
        mileage: car.mileage,
      });
      return done(describeJob(j));
    }

    case 'booking': {
      const id = idArg(rest[0]);
      const status = rest[1];
      if (id === null || !(JOB_STATUSES as readonly string[]).includes(status ?? '')) {
        return fail(`booking needs an id and one of: ${JOB_STATUSES.join(', ')}`);
      }
      const b = await store.garageSide.setBookingStatus(id, status as BookingStatus, now);
      return b
        ? done(`booking ${b.id} ${b.serviceType} at ${b.garageNameEn}: ${b.status}`)
        : fail(`no booking ${id}`);
    }

    default:
      return fail(`unknown command "${command}"`, '', ...GARAGE_HELP);
  }
}
