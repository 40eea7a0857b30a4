import type { Lang } from '../i18n';

/**
 * The data layer's contract. Routes and services see only these types and interfaces; the
 * SQLite implementation (sqlite.ts) is one of them, and a PostgreSQL one can take its place
 * without touching the routes. Every method is asynchronous for that reason, and every method
 * that must be atomic (codes, sign-in, payment, deletion, cancelling) is one method.
 *
 * Times are milliseconds since the epoch; calendar dates are "YYYY-MM-DD" texts; money is
 * integer fils; quantities are integer thousandths.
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
  invoiceId: number;
  customerId: number | null;
  amountFils: number;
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
}

export type RateDecision =
  { ok: true } | { ok: false; reason: 'wait' | 'phone' | 'client'; retryAfterMs: number };

export type CodeCheck = 'ok' | 'wrong' | 'none' | 'locked';

export interface PaymentOutcome {
  outcome: 'paid' | 'already_paid' | 'expired' | 'cancelled' | 'nothing_due' | 'not_found';
  amountFils: number;
  points: number;
}

/** A sign-in code asked for: whose it is, from where, and its keyed hash. */
export interface CodeRequest {
  phoneKey: string;
  clientKey: string;
  codeHash: string;
  now: number;
  expiresAt: number;
}

export interface AppStore {
  close(): Promise<void>;

  /** A stored setting, created with make() when absent (the same value for every later call). */
  setting(key: string, make: () => string): Promise<string>;

  // --- sign-in ---
  /** Atomically: the request's stats go to decide(); when allowed, the request is logged and the code replaces any earlier one. */
  requestCode(
    input: CodeRequest,
    decide: (stats: CodeRequestStats) => RateDecision,
  ): Promise<RateDecision>;
  discardCode(phoneKey: string): Promise<void>;
  /** Atomically checks a code: ok (and used up), wrong (one more failed try), none (no live code) or locked (too many tries). */
  checkCode(
    phoneKey: string,
    now: number,
    maxTries: number,
    matches: (codeHash: string) => boolean,
  ): Promise<CodeCheck>;
  recordVerifyFailure(clientKey: string, now: number): Promise<void>;
  verifyFailuresSince(clientKey: string, since: number): Promise<number>;
  pruneAuthLog(before: number): Promise<void>;

  // --- customers and tokens ---
  /** Finds or creates (with empty names) the customer of a phone number and stores a new token for it. */
  signIn(phone: string, tokenHash: string, now: number): Promise<Customer>;
  findToken(
    tokenHash: string,
  ): Promise<
    { tokenId: number; customerId: number; lastUsedAt: number; revoked: boolean } | undefined
  >;
  touchToken(tokenId: number, now: number): Promise<void>;
  getCustomer(id: number): Promise<Customer | undefined>;
  updateCustomer(
    id: number,
    patch: { firstName?: string; lastName?: string; email?: string; language?: Lang },
    now: number,
  ): Promise<Customer>;
  setLanguageIfUnknown(id: number, language: Lang): Promise<void>;
  /** Account deletion, as the app's acc.deleteBody text says; also revokes every token. */
  deleteCustomer(id: number, now: number, today: string): Promise<void>;

  // --- devices ---
  upsertDevice(
    customerId: number,
    token: string,
    platform: string,
    language: Lang,
    now: number,
  ): Promise<void>;
  removeDevice(customerId: number, token: string): Promise<number>;

  // --- cars ---
  listVehicles(customerId: number): Promise<Vehicle[]>;
  getVehicle(customerId: number, vehicleId: number): Promise<Vehicle | undefined>;
  addVehicle(customerId: number, input: VehicleInput, now: number): Promise<Vehicle>;
  updateVehicle(
    customerId: number,
    vehicleId: number,
    input: VehicleInput,
    now: number,
  ): Promise<Vehicle | undefined>;
  unlinkVehicle(customerId: number, vehicleId: number, now: number): Promise<boolean>;
  vehicleHistory(customerId: number, vehicleId: number): Promise<ServiceRecord[]>;
  activeJobs(customerId: number): Promise<TrackedJob[]>;

  // --- invoices and payments ---
  listInvoices(customerId: number, opts?: { openOnly?: boolean }): Promise<Invoice[]>;
  getInvoice(customerId: number, invoiceId: number): Promise<Invoice | undefined>;
  invoiceItems(invoiceId: number): Promise<InvoiceItem[]>;
  createPaymentSession(session: PaymentSession): Promise<void>;
  getPaymentSession(id: string): Promise<PaymentSession | undefined>;
  getInvoiceById(invoiceId: number): Promise<Invoice | undefined>;
  /** Atomically records the payment of an open session: invoice paid amount, loyalty points, session closed. */
  completePaymentSession(id: string, method: PaymentMethod, now: number): Promise<PaymentOutcome>;
  cancelPaymentSession(id: string, now: number): Promise<PaymentSession | undefined>;

  // --- bookings ---
  listBookings(customerId: number): Promise<Booking[]>;
  createBooking(input: BookingInput, now: number): Promise<Booking>;
  cancelBooking(
    customerId: number,
    bookingId: number,
    now: number,
  ): Promise<'ok' | 'not_found' | 'not_pending'>;
  getBooking(customerId: number, bookingId: number): Promise<Booking | undefined>;

  // --- garages and loyalty ---
  getGarage(id: number): Promise<Garage | undefined>;
  visitedGarages(customerId: number): Promise<GarageListed[]>;
  /** Garages whose normalised names contain the normalised query. */
  searchGarages(
    customerId: number,
    normalizedQuery: string,
    limit: number,
  ): Promise<GarageListed[]>;
  loyaltyTotal(customerId: number): Promise<number>;
  loyalty(
    customerId: number,
  ): Promise<{ total: number; balances: LoyaltyBalance[]; history: LoyaltyEntry[] }>;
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

/** The garage's side: used by the demo seed, the garage command and the benchmark. */
export interface GarageStore {
  isEmpty(): Promise<boolean>;
  createGarage(input: Omit<Garage, 'id'> & { loyalty?: boolean }, now: number): Promise<Garage>;
  listGarages(): Promise<Garage[]>;
  ensureCustomer(phone: string, now: number): Promise<Customer>;
  findCustomerByPhone(phone: string): Promise<Customer | undefined>;
  createGarageVehicle(
    customerId: number | null,
    garageId: number | null,
    input: VehicleInput & { nextServiceDue?: string | null },
    now: number,
  ): Promise<Vehicle>;
  setVehicleService(
    vehicleId: number,
    patch: { mileage?: number; nextServiceDue?: string | null },
    now: number,
  ): Promise<void>;
  getVehicleById(vehicleId: number): Promise<Vehicle | undefined>;
  createJobCard(input: JobCardInput): Promise<JobCardRow>;
  getJobCard(id: number): Promise<JobCardRow | undefined>;
  listJobCards(filter: {
    customerId?: number;
    openOnly?: boolean;
  }): Promise<(JobCardRow & { customerId: number | null })[]>;
  updateJobCard(
    id: number,
    patch: Partial<Omit<JobCardRow, 'id' | 'jobNumber' | 'garageId' | 'vehicleId'>>,
  ): Promise<JobCardRow>;
  issueInvoice(input: InvoiceInput): Promise<Invoice>;
  listInvoicesOfGarageSide(filter: { customerId?: number }): Promise<Invoice[]>;
  invoicesOfJob(jobCardId: number): Promise<Invoice[]>;
  /** Records a payment and awards the points it earns (one per whole dinar paid on the invoice). */
  recordPayment(
    invoiceId: number,
    amountFils: number,
    method: PaymentMethod,
    provider: string,
    now: number,
  ): Promise<PaymentOutcome>;
  addLoyalty(input: {
    customerId: number;
    garageId: number;
    points: number;
    reason: string;
    note?: string;
    invoiceId?: number | null;
    createdAt: number;
  }): Promise<void>;
  listAllBookings(filter: { customerId?: number }): Promise<Booking[]>;
  setBookingStatus(id: number, status: BookingStatus, now: number): Promise<Booking | undefined>;
}

export type Store = AppStore & GarageStore;
