/*
 * Turns raw database rows into the typed records of records.ts. Most mappers take a row by column
 * name and pass each value through the small readers num, numOrNull, text, textOrNull and
 * jsonList, which settle what a missing or oddly typed value becomes. Names such as g_name_en or
 * v_make are aliases that the query must supply for joined garage and car columns. Long invoice
 * lists take another path: rows come as arrays in the order of LISTED_INVOICE, namedBy gathers the
 * garage and car ids they mention, and toListedInvoices joins the separately read garages and cars
 * back in.
 */
import { isLang } from '../i18n.ts';
import { vehicleLabel } from '../text.ts';
import type {
  Booking,
  BookingStatus,
  Customer,
  FlaggedPayment,
  Garage,
  Invoice,
  JobCardRow,
  JobStatus,
  LoyaltyEntry,
  PaymentFlag,
  PaymentMethod,
  PaymentSession,
  ServiceRecord,
  TrackedJob,
  Vehicle,
} from './records.ts';

/** A row as a database driver gives it, by column name. */
export type Row = Record<string, unknown>;

// Rows to records, for every database: column values read leniently (a driver may give a
// 64-bit integer as a number or a string).

export const num = (v: unknown): number => Number(v);
/**
 * A column the query left out (undefined) reads the same as a stored NULL. Zero stays 0, so "no
 * mileage" and "mileage 0" remain apart.
 */
export const numOrNull = (v: unknown): number | null =>
  v === null || v === undefined ? null : Number(v);
/**
 * For columns whose record type has no null: NULL and a missing column both become an empty text,
 * so a misspelt alias shows up as a blank and not as an error.
 */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const textOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : String(v);

/**
 * Reads a list of texts stored as JSON, and gives a list whatever the column holds, so one bad
 * value does not fail the whole read. For example '["pads",3,"discs"]' gives ["pads","discs"].
 */
export function jsonList(v: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(text(v) || '[]');
    // Valid JSON of another shape, such as an object or null, counts as an empty list; entries
    // that are not texts are dropped.
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function toCustomer(r: Row): Customer {
  const lang = r.language;
  // A language that isLang does not accept becomes null and is not passed on as it stands.
  return {
    id: num(r.id),
    phone: textOrNull(r.phone),
    firstName: text(r.first_name),
    lastName: text(r.last_name),
    email: text(r.email),
    language: isLang(lang) ? lang : null,
    createdAt: num(r.created_at),
    deletedAt: numOrNull(r.deleted_at),
  };
}

/**
 * The flag is compared after num, so both 1 and '1' mean true. If the column is not selected, num
 * gives NaN and the flag is false.
 */
export function toGarage(r: Row): Garage {
  return {
    id: num(r.id),
    nameEn: text(r.name_en),
    nameAr: text(r.name_ar),
    cityEn: text(r.city_en),
    cityAr: text(r.city_ar),
    phone: text(r.phone),
    onlinePayment: num(r.online_payment) === 1,
  };
}

/**
 * last_service_at and active_status are not columns of the vehicles table: the query has to work
 * them out under these names. Left out, they quietly become null, as if the car had no past
 * service and no open job.
 */
export function toVehicle(r: Row): Vehicle {
  return {
    id: num(r.id),
    customerId: numOrNull(r.customer_id),
    enteredByGarageId: numOrNull(r.entered_by_garage_id),
    make: text(r.make),
    model: text(r.model),
    year: num(r.year),
    plateNumber: text(r.plate_number),
    color: text(r.color),
    vin: text(r.vin),
    mileage: num(r.mileage),
    nextServiceDue: textOrNull(r.next_service_due),
    lastServiceAt: numOrNull(r.last_service_at),
    activeJobStatus: (textOrNull(r.active_status) as JobStatus | null) ?? null,
    createdAt: num(r.created_at),
  };
}

export function toInvoice(r: Row): Invoice {
  // An outer join that finds no car leaves v_make null, and the label stored on the invoice is
  // used. An empty make still counts as a car, since only null and undefined are tested.
  const hasCar = r.v_make !== null && r.v_make !== undefined;
  return {
    id: num(r.id),
    invoiceNumber: text(r.invoice_number),
    garageId: num(r.garage_id),
    garageNameEn: text(r.g_name_en),
    garageNameAr: text(r.g_name_ar),
    garagePhone: text(r.g_phone),
    garageOnlinePayment: num(r.g_online_payment) === 1,
    customerId: numOrNull(r.customer_id),
    vehicleId: numOrNull(r.vehicle_id),
    vehicleLabel: hasCar
      ? vehicleLabel(text(r.v_make), text(r.v_model), text(r.v_plate))
      : text(r.vehicle_label),
    currency: text(r.currency) || 'KWD',
    subtotalFils: num(r.subtotal_fils),
    discountFils: num(r.discount_fils),
    taxFils: num(r.tax_fils),
    totalFils: num(r.total_fils),
    paidFils: num(r.paid_fils),
    issuedAt: num(r.issued_at),
    dueDate: textOrNull(r.due_date),
  };
}

/**
 * The status is cast, not checked against JOB_STATUSES, so a new status in the database reaches
 * callers unnoticed by the compiler.
 */
export function toJobCard(r: Row): JobCardRow {
  return {
    id: num(r.id),
    jobNumber: text(r.job_number),
    garageId: num(r.garage_id),
    vehicleId: num(r.vehicle_id),
    status: text(r.status) as JobStatus,
    serviceType: text(r.service_type),
    description: text(r.description),
    work: jsonList(r.work),
    parts: jsonList(r.parts),
    mileage: numOrNull(r.mileage),
    createdAt: num(r.created_at),
    startedAt: numOrNull(r.started_at),
    completedAt: numOrNull(r.completed_at),
    estimatedCompletion: numOrNull(r.estimated_completion),
    deliveredAt: numOrNull(r.delivered_at),
  };
}

/**
 * The car's label is the text stored with the booking, unlike toInvoice, which prefers the joined
 * car's present details.
 */
export function toBooking(r: Row): Booking {
  return {
    id: num(r.id),
    customerId: num(r.customer_id),
    garageId: num(r.garage_id),
    garageNameEn: text(r.g_name_en),
    garageNameAr: text(r.g_name_ar),
    garagePhone: text(r.g_phone),
    vehicleId: numOrNull(r.vehicle_id),
    vehicleLabel: text(r.vehicle_label),
    serviceType: text(r.service_type),
    notes: text(r.notes),
    preferredDate: text(r.preferred_date),
    status: text(r.status) as BookingStatus,
    createdAt: num(r.created_at),
  };
}

/**
 * The id is read as text here, since a session's key is a string; num would turn a non-numeric id
 * into NaN. A null paid_fils stays null, apart from a paid amount of 0.
 */
export function toSession(r: Row): PaymentSession {
  const lang = r.language;
  return {
    id: text(r.id),
    provider: text(r.provider),
    providerRef: textOrNull(r.provider_ref),
    invoiceId: num(r.invoice_id),
    customerId: numOrNull(r.customer_id),
    amountFils: num(r.amount_fils),
    paidFils: numOrNull(r.paid_fils),
    currency: text(r.currency),
    status: text(r.status) as PaymentSession['status'],
    language: isLang(lang) ? lang : null,
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    completedAt: numOrNull(r.completed_at),
    method: (textOrNull(r.method) as PaymentMethod | null) ?? null,
  };
}

/**
 * The id is the job card's own; the car's id comes from vehicle_id, and its make, model and plate
 * from the v_ aliases.
 */
export function toTrackedJob(r: Row): TrackedJob {
  return {
    id: num(r.id),
    jobNumber: text(r.job_number),
    status: text(r.status) as JobStatus,
    garageNameEn: text(r.g_name_en),
    garageNameAr: text(r.g_name_ar),
    garagePhone: text(r.g_phone),
    vehicleId: num(r.vehicle_id),
    make: text(r.v_make),
    model: text(r.v_model),
    plateNumber: text(r.v_plate),
    serviceType: text(r.service_type),
    startedAt: numOrNull(r.started_at),
    completedAt: numOrNull(r.completed_at),
    estimatedCompletion: numOrNull(r.estimated_completion),
  };
}

/** A completed job card with the garage's names and the first invoice of the asking customer. */
export function toServiceRecord(r: Row): ServiceRecord {
  // The query picks the invoice and must limit it to the asking customer; nothing here checks
  // that. With no invoice, both invoice fields are null.
  return {
    jobCardId: num(r.id),
    jobNumber: text(r.job_number),
    garageNameEn: text(r.g_name_en),
    garageNameAr: text(r.g_name_ar),
    completedAt: numOrNull(r.completed_at),
    mileage: numOrNull(r.mileage),
    serviceType: text(r.service_type),
    description: text(r.description),
    work: jsonList(r.work),
    parts: jsonList(r.parts),
    invoiceId: numOrNull(r.invoice_id),
    invoiceTotalFils: numOrNull(r.invoice_total),
  };
}

/** A loyalty entry, with its garage's names as name_en and name_ar. */
export function toLoyaltyEntry(r: Row): LoyaltyEntry {
  return {
    id: num(r.id),
    garageId: num(r.garage_id),
    garageNameEn: text(r.name_en),
    garageNameAr: text(r.name_ar),
    points: num(r.points),
    reason: text(r.reason),
    note: text(r.note),
    invoiceId: numOrNull(r.invoice_id),
    createdAt: num(r.created_at),
  };
}

/** The columns of an invoice in a long list, read by position: rows of thousands come as arrays. */
export const LISTED_INVOICE = [
  'id',
  'invoice_number',
  'garage_id',
  'vehicle_id',
  'vehicle_label',
  'currency',
  'subtotal_fils',
  'discount_fils',
  'tax_fils',
  'total_fils',
  'paid_fils',
  'issued_at',
  'due_date',
] as const;

/** What an invoice list shows of the garages and cars its invoices name. */
export const GARAGE_OF_LIST = ['id', 'name_en', 'name_ar', 'phone', 'online_payment'] as const;
/**
 * The id is the key of the label map in toListedInvoices; the other three columns make up the
 * label.
 */
export const CAR_OF_LIST = ['id', 'make', 'model', 'plate_number'] as const;

/** The position of each column of LISTED_INVOICE. */
const LISTED = Object.fromEntries(LISTED_INVOICE.map((c, i) => [c, i])) as Record<
  (typeof LISTED_INVOICE)[number],
  number
>;

/** An invoice of a list: a row of LISTED_INVOICE, with the garages and car labels read once for the list. */
export function toListedInvoice(
  r: unknown[],
  customerId: number,
  garages: Map<number, Row>,
  labels: Map<number, string>,
): Invoice {
  // A garage absent from the map does not fail the list: the empty row gives blank names and
  // phone, and online payment off.
  const g = garages.get(num(r[LISTED.garage_id])) ?? {};
  const vehicleId = numOrNull(r[LISTED.vehicle_id]);
  // The listed columns hold no customer, so the caller's customerId is put on each invoice: the
  // rows must already be that customer's alone.
  return {
    id: num(r[LISTED.id]),
    invoiceNumber: text(r[LISTED.invoice_number]),
    garageId: num(r[LISTED.garage_id]),
    garageNameEn: text(g.name_en),
    garageNameAr: text(g.name_ar),
    garagePhone: text(g.phone),
    garageOnlinePayment: num(g.online_payment) === 1,
    customerId,
    vehicleId,
    vehicleLabel:
      (vehicleId !== null ? labels.get(vehicleId) : undefined) ?? text(r[LISTED.vehicle_label]),
    currency: text(r[LISTED.currency]) || 'KWD',
    subtotalFils: num(r[LISTED.subtotal_fils]),
    discountFils: num(r[LISTED.discount_fils]),
    taxFils: num(r[LISTED.tax_fils]),
    totalFils: num(r[LISTED.total_fils]),
    paidFils: num(r[LISTED.paid_fils]),
    issuedAt: num(r[LISTED.issued_at]),
    dueDate: textOrNull(r[LISTED.due_date]),
  };
}

/** The ids of the garages and of the cars that the invoices of a list name. */
export function namedBy(rows: unknown[][]): { garageIds: number[]; vehicleIds: number[] } {
  // Sets keep each id once, so invoices of garages 5, 5 and 7 ask for [5, 7]. Passing ids through
  // num first matters, as '5' and 5 would otherwise count as two.
  const garageIds = new Set<number>();
  const vehicleIds = new Set<number>();
  for (const r of rows) {
    garageIds.add(num(r[LISTED.garage_id]));
    const v = numOrNull(r[LISTED.vehicle_id]);
    if (v !== null) vehicleIds.add(v);
  }
  return { garageIds: [...garageIds], vehicleIds: [...vehicleIds] };
}

/** Invoices of one list with the garages and cars they name, read apart. */
export function toListedInvoices(
  rows: unknown[][],
  customerId: number,
  garageRows: Row[],
  carRows: Row[],
): Invoice[] {
  // Keys go through num to match the lookups in toListedInvoice; a driver's text id '5' would
  // never be found by the number 5.
  const garages = new Map(garageRows.map((g) => [num(g.id), g]));
  // Each car's label is built once, however many invoices name it. A car missing from carRows
  // falls back to the label stored on the invoice.
  const labels = new Map(
    carRows.map((v) => [
      num(v.id),
      vehicleLabel(text(v.make), text(v.model), text(v.plate_number)),
    ]),
  );
  return rows.map((r) => toListedInvoice(r, customerId, garages, labels));
}

/** A flagged payment, with its invoice's number, garage, customer and currency (as i_currency). */
export function toFlaggedPayment(r: Row): FlaggedPayment {
  // The query must select flagged payments only: a null flag would become an empty text cast to
  // PaymentFlag. The payment's own currency wins, and the invoice's stands in when it is null or
  // empty.
  return {
    id: num(r.id),
    invoiceId: num(r.invoice_id),
    invoiceNumber: text(r.invoice_number),
    garageId: num(r.garage_id),
    customerId: numOrNull(r.customer_id),
    provider: text(r.provider),
    providerRef: textOrNull(r.provider_ref),
    amountFils: num(r.amount_fils),
    appliedFils: num(r.applied_fils),
    currency: text(r.currency) || text(r.i_currency),
    flag: text(r.flag) as PaymentFlag,
    createdAt: num(r.created_at),
  };
}
