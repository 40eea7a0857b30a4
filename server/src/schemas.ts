/**
 * JSON schemas of the API: every route validates its input against one (no type coercion: a
 * number sent as text is refused), and the large answers are serialised from one. They are
 * `as const`, so the routes' request and answer types are derived from them.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { JOB_STATUSES, SERVICE_TYPES } from './store/records.ts';

/** Combining marks one letter may carry: Arabic harakat with shadda, Vietnamese tones, Hebrew points. */
const MAX_MARKS = 4;
/** Characters refused in every text besides the controls: see LINE. */
const HIDDEN =
  '\\u202a-\\u202e\\u2066-\\u2069\\ud800-\\udfff\\u{e0000}-\\u{e007f}\\p{Noncharacter_Code_Point}';
/** More marks on one letter than writing needs (format characters between them count for nothing). */
const STACKED = `(?![\\s\\S]*(?:\\p{M}\\p{Cf}*){${MAX_MARKS + 1}})`;

/**
 * One line of text: no control characters (C0, C1), no line or paragraph separators, no bidi
 * embeddings, overrides or isolates (they reorder what the garage and others read), no lone
 * surrogates, no tag characters or non-characters (they show nothing, so two plates that look
 * the same would differ), and no letter with more marks stacked on it than writing needs. The
 * direction marks (U+200E, U+200F, U+061C) are allowed. Patterns are Unicode regular expressions.
 */
export const LINE = `^${STACKED}[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029${HIDDEN}]*$`;
/** Text that may span lines (tabs and line breaks allowed), otherwise as LINE. */
export const LINES = `^${STACKED}[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${HIDDEN}]*$`;
const line = (maxLength: number) => ({ type: 'string', maxLength, pattern: LINE }) as const;

const str = { type: 'string' } as const;
const strN = { type: ['string', 'null'] } as const;
const int = { type: 'integer' } as const;
const intN = { type: ['integer', 'null'] } as const;
const numb = { type: 'number' } as const;
const numN = { type: ['number', 'null'] } as const;
const bool = { type: 'boolean' } as const;

/** A record id: beyond 2^53 − 1 a JSON number is no longer exact, and no table holds one. */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,19}$' } },
} as const;

// ------------------------------------------------------------------ requests

export const loginBody = {
  type: 'object',
  required: ['phone_number'],
  properties: { phone_number: { type: 'string', maxLength: 32 } },
} as const;

export const verifyBody = {
  type: 'object',
  required: ['phone_number', 'otp_code'],
  properties: {
    phone_number: { type: 'string', maxLength: 32 },
    otp_code: { type: 'string', maxLength: 32 },
  },
} as const;

export const profileBody = {
  type: 'object',
  properties: {
    first_name: line(100),
    last_name: line(100),
    email: line(254),
    language: { type: 'string', enum: ['ar', 'en'] },
  },
} as const;

export const deviceBody = {
  type: 'object',
  required: ['token', 'platform', 'language'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 4096, pattern: LINE },
    platform: { type: 'string', enum: ['android', 'ios', 'web'] },
    language: { type: 'string', enum: ['ar', 'en'] },
  },
} as const;

export const deviceDeleteBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

export const vehicleBody = {
  type: 'object',
  required: ['make', 'model', 'plate_number'],
  properties: {
    make: line(60),
    model: line(60),
    year: { type: 'integer', minimum: 0, maximum: 9999 },
    plate_number: line(20),
    color: line(40),
    mileage: { type: 'integer', minimum: 0, maximum: 9_999_999 },
    vin: line(32),
  },
} as const;

export const bookingBody = {
  type: 'object',
  required: ['garage_id', 'vehicle_id', 'service_type', 'preferred_date'],
  properties: {
    garage_id: id,
    vehicle_id: id,
    service_type: { type: 'string', enum: [...SERVICE_TYPES] },
    notes: { type: 'string', maxLength: 2000, pattern: LINES }, // at most 500 once trimmed: checked by the route
    preferred_date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
  },
} as const;

export type VehicleBody = FromSchema<typeof vehicleBody>;

export const garageQuery = {
  type: 'object',
  properties: { q: line(100) },
} as const;

// ------------------------------------------------------------------ answers

export const profileSchema = {
  type: 'object',
  properties: { id: int, first_name: str, last_name: str, phone: str, email: str, language: strN },
} as const;

export const vehicleSchema = {
  type: 'object',
  properties: {
    id: int,
    make: str,
    model: str,
    year: int,
    plate_number: str,
    color: str,
    vin: str,
    mileage: int,
    added_by_owner: bool,
    last_service_date: strN,
    next_service_due: strN,
    active_job_card_status: str,
  },
} as const;

export const trackedJobSchema = {
  type: 'object',
  properties: {
    id: int,
    job_number: str,
    status: { type: 'string', enum: [...JOB_STATUSES] },
    garage_name: str,
    garage_phone: str,
    vehicle_id: int,
    vehicle: str,
    service_type: str,
    started_at: strN,
    completed_at: strN,
    estimated_completion: strN,
  },
} as const;

const invoiceProps = {
  id: int,
  invoice_number: str,
  garage_id: int,
  garage_name: str,
  garage_phone: str,
  vehicle_id: intN,
  vehicle: str,
  status: str,
  issued_at: strN,
  due_date: strN,
  subtotal: numb,
  discount_amount: numb,
  tax_amount: numb,
  total: numb,
  paid: numb,
  balance: numb,
  currency: str,
  can_pay_online: bool,
} as const;

export const invoiceSchema = { type: 'object', properties: invoiceProps } as const;

export const invoiceWithItemsSchema = {
  type: 'object',
  properties: {
    ...invoiceProps,
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: { description: str, quantity: numb, unit_price: numb, total: numb },
      },
    },
  },
} as const;

export const historySchema = {
  type: 'object',
  properties: {
    job_number: str,
    garage_name: str,
    date: strN,
    mileage: intN,
    service_type: str,
    description: str,
    work: { type: 'array', items: str },
    parts: { type: 'array', items: str },
    total: numN,
    invoice_id: intN,
  },
} as const;

export const bookingSchema = {
  type: 'object',
  properties: {
    id: int,
    garage_id: int,
    garage_name: str,
    garage_phone: str,
    vehicle_id: intN,
    vehicle: str,
    service_type: str,
    notes: str,
    preferred_date: str,
    status: str,
    created_at: strN,
  },
} as const;

export const garageSchema = {
  type: 'object',
  properties: {
    id: int,
    name: str,
    name_en: str,
    name_ar: str,
    city: str,
    phone: str,
    visited: bool,
    online_payment: bool,
  },
} as const;

export const loyaltySchema = {
  type: 'object',
  properties: {
    total: int,
    balances: {
      type: 'array',
      items: { type: 'object', properties: { garage_id: int, garage_name: str, points: int } },
    },
    history: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: int,
          garage_id: int,
          garage_name: str,
          points: int,
          reason: str,
          note: str,
          invoice_id: intN,
          created_at: strN,
        },
      },
    },
  },
} as const;

export const homeSchema = {
  type: 'object',
  properties: {
    profile: profileSchema,
    vehicles: { type: 'array', items: vehicleSchema },
    active_jobs: { type: 'array', items: trackedJobSchema },
    unpaid_total: numb,
    unpaid_invoices: { type: 'array', items: invoiceSchema },
    loyalty_points: int,
  },
} as const;

export const webPushKeySchema = { public_key: str } as const;

/** The answer schema of a route: an object of these properties, 200 or (created) 201. */
export const ok = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({ 200: { type: 'object', properties } }) as const;
export const created = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({ 201: { type: 'object', properties } }) as const;
