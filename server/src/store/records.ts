import type { Lang } from '../i18n.ts';
import type { Notice, NoticeType } from '../notices/types.ts';

/**
 * The records that the store areas (areas.ts) take and give, the same for every database.
 *
 * Ids are the database's 64-bit integers, within JavaScript's safe range; times are
 * milliseconds since the epoch (UTC); calendar dates are "YYYY-MM-DD" texts; money is integer
 * fils; quantities are integer thousandths.
 */

export const JOB_STATUSES = [
  'pending',
  'in_progress',
  'on_hold',
  'completed',
  'cancelled',
] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];
export type BookingStatus = JobStatus;
/** Bookings the garage has yet to finish: they count against the customer's cap. */
export const BOOKING_OPEN_STATUSES: readonly BookingStatus[] = [
  'pending',
  'in_progress',
  'on_hold',
];

export const SERVICE_TYPES = [
  'Oil change',
  'General check-up',
  'Brakes',
  'AC',
  'Tyres',
  'Battery',
  'Other',
] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

export const LOYALTY_REASONS = ['invoice_paid', 'redeemed', 'adjustment'] as const;
export type LoyaltyReason = (typeof LOYALTY_REASONS)[number];

export type PaymentMethod = 'knet' | 'card' | 'cash';

export interface Customer {
  id: number;
  phone: string | null;
  firstName: string;
  lastName: string;
  email: string;
  language: Lang | null;
  createdAt: number;
  deletedAt: number | null;
}

export interface Garage {
  id: number;
  nameEn: string;
  nameAr: string;
  cityEn: string;
  cityAr: string;
  phone: string;
  onlinePayment: boolean;
}

export interface GarageListed extends Garage {
  visited: boolean;
}

export interface Vehicle {
  id: number;
  customerId: number | null;
  /** The garage that entered the car; null when the owner added it. */
  enteredByGarageId: number | null;
  make: string;
  model: string;
  year: number;
  plateNumber: string;
  color: string;
  vin: string;
  mileage: number;
  nextServiceDue: string | null;
  lastServiceAt: number | null;
  /** Status of the car's job card that is not yet handed back, if any. */
  activeJobStatus: JobStatus | null;
  createdAt: number;
}

export interface VehicleInput {
  make: string;
  model: string;
  year: number;
  plateNumber: string;
  color: string;
  vin: string;
  mileage: number;
}

export interface TrackedJob {
  id: number;
  jobNumber: string;
  status: JobStatus;
  garageNameEn: string;
  garageNameAr: string;
  garagePhone: string;
  vehicleId: number;
  make: string;
  model: string;
  plateNumber: string;
  serviceType: string;
  startedAt: number | null;
  completedAt: number | null;
  estimatedCompletion: number | null;
}

export interface Dashboard {
  vehicles: Vehicle[];
  activeJobs: TrackedJob[];
  unpaidInvoices: Invoice[];
  /** What the customer owes on all their invoices. */
  unpaidFils: number;
  points: number;
}

export interface Invoice {
  id: number;
  invoiceNumber: string;
  garageId: number;
  garageNameEn: string;
  garageNameAr: string;
  garagePhone: string;
  garageOnlinePayment: boolean;
  customerId: number | null;
  vehicleId: number | null;
  /** The car as the invoice describes it. */
  vehicleLabel: string;
  currency: string;
  subtotalFils: number;
  discountFils: number;
  taxFils: number;
  totalFils: number;
  paidFils: number;
  issuedAt: number;
  dueDate: string | null;
}

export interface InvoiceItem {
  description: string;
  quantityMilli: number;
  unitPriceFils: number;
  totalFils: number;
}

export interface ServiceRecord {
  jobCardId: number;
  jobNumber: string;
  garageNameEn: string;
  garageNameAr: string;
  completedAt: number | null;
  mileage: number | null;
  serviceType: string;
  description: string;
  work: string[];
  parts: string[];
  /** Only for an invoice of the asking customer. */
  invoiceId: number | null;
  invoiceTotalFils: number | null;
}

export interface Booking {
  id: number;
  customerId: number;
  garageId: number;
  garageNameEn: string;
  garageNameAr: string;
  garagePhone: string;
  vehicleId: number | null;
  vehicleLabel: string;
  serviceType: string;
  notes: string;
  preferredDate: string;
  status: BookingStatus;
  createdAt: number;
}

export interface BookingInput {
  customerId: number;
  garageId: number;
  vehicleId: number;
  vehicleLabel: string;
  serviceType: string;
  notes: string;
  preferredDate: string;
  status?: BookingStatus;
}

export interface LoyaltyEntry {
  id: number;
  garageId: number;
  garageNameEn: string;
  garageNameAr: string;
  points: number;
  reason: string;
  note: string;
  invoiceId: number | null;
  createdAt: number;
}

export interface LoyaltyBalance {
  garageId: number;
  garageNameEn: string;
  garageNameAr: string;
  points: number;
}

export type PaymentSessionStatus = 'open' | 'paid' | 'cancelled' | 'failed';

export interface PaymentSession {
  id: string;
  provider: string;
  /** The provider's own id of it (Tap's charge id); null for the demo provider. */
  providerRef: string | null;
  invoiceId: number;
  customerId: number | null;
  /** What the link asks for: the balance when it was made. */
  amountFils: number;
  /** What was taken on it, once paid. */
  paidFils: number | null;
  currency: string;
  status: PaymentSessionStatus;
  language: Lang | null;
  createdAt: number;
  expiresAt: number;
  completedAt: number | null;
  method: PaymentMethod | null;
}

export interface CodeRequestStats {
  /** Time of the last code request for this number, if any within the hour. */
  lastForPhone: number | null;
  /** Code requests for this number within the last hour (oldest first). */
  phoneTimes: number[];
  /** Code requests from this client address within the last hour (oldest first). */
  clientTimes: number[];
  /** Wrong codes entered for this number since failureWindowStart and its last sign-in (oldest first). */
  numberFailureTimes: number[];
}

export type RateDecision =
  | { ok: true }
  | { ok: false; reason: 'wait' | 'phone' | 'client' | 'number'; retryAfterMs: number };

/** A code entered for a number: whose, from where, and the limits it is checked against. */
export interface CodeCheckInput {
  phoneKey: string;
  clientKey: string;
  now: number;
  /** Wrong tries one code allows. */
  maxTries: number;
  /** Where the number's wrong codes start to count. */
  failureWindowStart: number;
}

/**
 * ok (and used up), wrong (one more failed try), none (no live code), locked (the code's tries
 * are used up) or number_locked (the number must wait after its wrong codes, whatever the code).
 */
export type CodeCheck = 'ok' | 'wrong' | 'none' | 'locked' | 'number_locked';

/**
 * A limit on requests: at most `limit` of `key` in each window of `windowMs` (windows start at
 * whole multiples of windowMs since the epoch).
 */
export interface RateRule {
  key: string;
  windowMs: number;
  limit: number;
}

export type RateHit = { ok: true } | { ok: false; retryAfterMs: number };

export interface PaymentOutcome {
  outcome: 'paid' | 'already_paid' | 'expired' | 'cancelled' | 'nothing_due' | 'not_found';
  amountFils: number;
  points: number;
}

/**
 * Why the garage should look at a payment: the provider took more than was still owed (the
 * invoice was settled, or part-paid at the garage, after the link was made), less than was
 * owed, or another currency than the invoice's.
 */
export type PaymentFlag = 'overpaid' | 'underpaid' | 'currency';

/** Money a provider took on a session, as the provider itself reported it. */
export interface ProviderCharge {
  sessionId: string;
  /** The provider's id of the charge: recorded once, however often it is reported. */
  providerRef: string;
  amountFils: number;
  currency: string;
  method: PaymentMethod;
  now: number;
}

export interface ChargeOutcome {
  /** recorded now, recorded before (duplicate), or no such session. */
  outcome: 'recorded' | 'duplicate' | 'not_found';
  /** The money taken. */
  amountFils: number;
  /** The part of it that went to the invoice (at most what was owed). */
  appliedFils: number;
  flag: PaymentFlag | null;
  /** Loyalty points awarded for it (0 for a duplicate). */
  points: number;
}

/** A payment that the garage should look at. */
export interface FlaggedPayment {
  id: number;
  invoiceId: number;
  invoiceNumber: string;
  garageId: number;
  customerId: number | null;
  provider: string;
  providerRef: string | null;
  amountFils: number;
  appliedFils: number;
  currency: string;
  flag: PaymentFlag;
  createdAt: number;
}

/** A sign-in code asked for: whose it is, from where, and its keyed hash. */
export interface CodeRequest {
  phoneKey: string;
  clientKey: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  /** Where the number's wrong codes start to count (CodeRequestStats.numberFailureTimes). */
  failureWindowStart: number;
}

export interface JobCardRow {
  id: number;
  jobNumber: string;
  garageId: number;
  vehicleId: number;
  status: JobStatus;
  serviceType: string;
  description: string;
  work: string[];
  parts: string[];
  mileage: number | null;
  createdAt: number;
  startedAt: number | null;
  completedAt: number | null;
  estimatedCompletion: number | null;
  deliveredAt: number | null;
}

export interface JobCardInput {
  garageId: number;
  vehicleId: number;
  status?: JobStatus;
  serviceType: string;
  description?: string;
  work?: string[];
  parts?: string[];
  mileage?: number | null;
  createdAt: number;
  startedAt?: number | null;
  completedAt?: number | null;
  estimatedCompletion?: number | null;
  deliveredAt?: number | null;
}

export interface InvoiceInput {
  garageId: number;
  customerId: number | null;
  vehicleId: number | null;
  jobCardId?: number | null;
  items: { description: string; quantityMilli: number; unitPriceFils: number }[];
  discountFils?: number;
  taxFils?: number;
  currency?: string;
  issuedAt: number;
  dueDate: string | null;
}

export interface CustomerPatch {
  firstName?: string;
  lastName?: string;
  email?: string;
  language?: Lang;
}

export interface Device {
  /** The FCM registration token. */
  token: string;
  platform: string;
  language: Lang;
}

/** An access token as stored: its hash is the key, the token itself is never kept. */
export interface AccessToken {
  tokenId: number;
  /** The customer it belongs to, read with it (one read per signed-in request). */
  customer: Customer;
  createdAt: number;
  lastUsedAt: number;
  revoked: boolean;
}

export type BookingCancel = 'ok' | 'not_found' | 'not_pending';

export interface LoyaltySummary {
  total: number;
  balances: LoyaltyBalance[];
  history: LoyaltyEntry[];
}

export interface LoyaltyInput {
  customerId: number;
  garageId: number;
  points: number;
  reason: string;
  note?: string;
  invoiceId?: number | null;
  createdAt: number;
}

export type GarageInput = Omit<Garage, 'id'> & { loyalty?: boolean };

export type GarageVehicleInput = VehicleInput & { nextServiceDue?: string | null };

export type JobCardPatch = Partial<Omit<JobCardRow, 'id' | 'jobNumber' | 'garageId' | 'vehicleId'>>;

/**
 * pending (to send, or to try again), sent, failed (refused, or given up with its last error),
 * unsendable (no push channel is set up for the device's platform), dropped (the device moved
 * to another account before it went out).
 */
export const NOTICE_STATES = ['pending', 'sent', 'failed', 'unsendable', 'dropped'] as const;
export type NoticeState = (typeof NOTICE_STATES)[number];

/** A notice that a sender holds until its lease ends. */
export interface ClaimedNotice {
  notice: Notice;
  /** Tries so far, this one included. */
  attempts: number;
  /** No try after this time. */
  expiresAt: number;
  /** False when the device has moved to another account since the notice was written. */
  deviceCurrent: boolean;
  /** Where the customer lives, by the phone's country; null when it names none. */
  customerTimeZone: string | null;
}

/** What became of a claimed notice. */
export type NoticeSettlement =
  | { id: number; state: 'sent' }
  | { id: number; state: 'pending'; nextAttemptAt: number; error: string }
  | { id: number; state: 'failed' | 'unsendable' | 'dropped'; error: string }
  /** The device's token is dead: the device goes, and its notices with it. */
  | { id: number; state: 'dead'; error: string };

/** A notice as the outbox lists it. */
export interface NoticeListed {
  id: number;
  customerId: number;
  platform: string;
  language: Lang;
  type: NoticeType;
  title: string;
  body: string;
  data: Record<string, string>;
  collapseKey: string;
  state: NoticeState;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  nextAttemptAt: number;
  sentAt: number | null;
}
