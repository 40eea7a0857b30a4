import type { Lang } from '../i18n.ts';
import type {
  AccessToken,
  Booking,
  BookingCancel,
  ClaimedNotice,
  BookingInput,
  BookingStatus,
  ChargeOutcome,
  CodeCheck,
  CodeCheckInput,
  CodeRequest,
  CodeRequestStats,
  Customer,
  CustomerPatch,
  Dashboard,
  Device,
  FlaggedPayment,
  Garage,
  GarageInput,
  GarageListed,
  GarageVehicleInput,
  Invoice,
  InvoiceInput,
  InvoiceItem,
  JobCardPatch,
  JobCardInput,
  JobCardRow,
  LoyaltyInput,
  LoyaltySummary,
  NoticeListed,
  NoticeSettlement,
  NoticeState,
  PaymentMethod,
  PaymentOutcome,
  PaymentSession,
  ProviderCharge,
  RateDecision,
  RateHit,
  RateRule,
  ServiceRecord,
  Vehicle,
  VehicleInput,
} from './records.ts';

/**
 * The data layer's contract, one interface per area over one database. Routes and services
 * see only the areas they use (`Pick<Store, 'vehicles'>`), so another database can take
 * SQLite's place without touching them.
 *
 * Every method is asynchronous, and every method is atomic on its own: what must happen
 * together (a code and its rate log, a sign-in and its token, a payment and its points, an
 * account deletion) is one method, which a client-server database runs as one transaction on
 * one connection. No transaction spans two calls. Callbacks given to a method (`decide`,
 * `matches`) are synchronous and run inside its transaction.
 */
export interface Store {
  auth: AuthStore;
  customers: CustomerStore;
  vehicles: VehicleStore;
  home: HomeStore;
  invoices: InvoiceStore;
  payments: PaymentStore;
  bookings: BookingStore;
  garages: GarageStore;
  loyalty: LoyaltyStore;
  garageSide: GarageSideStore;
  limits: RateLimitStore;
  notices: NoticeStore;
  /** A stored setting, created with make() when absent (the same value for every later call). */
  setting(key: string, make: () => string): Promise<string>;
  /** Whether the database answers and holds every migration of this code. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

export type Area = Exclude<keyof Store, 'setting' | 'ready' | 'close'>;

/** Sign-in codes, their rate log, and access tokens (kept by hash only). */
export interface AuthStore {
  /** The request's stats go to decide(); when allowed, the request is logged and the code replaces any earlier one. */
  requestCode(
    input: CodeRequest,
    decide: (stats: CodeRequestStats) => RateDecision,
  ): Promise<RateDecision>;
  discardCode(phoneKey: string): Promise<void>;
  /**
   * Checks a code against the number's live one (see CodeCheck), unless numberLocked() says
   * that the number's wrong codes (their times since failureWindowStart, oldest first) make it
   * wait. Every outcome but ok and locked is logged as a failure of the address; a wrong code
   * against a live one also as a failure of the number. A right code clears the number's wrong
   * codes: they count against it only until it signs in.
   */
  checkCode(
    input: CodeCheckInput,
    matches: (codeHash: string) => boolean,
    numberLocked: (failureTimes: number[]) => boolean,
  ): Promise<CodeCheck>;
  verifyFailuresSince(clientKey: string, since: number): Promise<number>;
  /** Times of the wrong codes entered for a number since `since` and its last sign-in, oldest first. */
  numberFailureTimes(phoneKey: string, since: number): Promise<number[]>;
  /** Forgets code requests, failures and codes older than `before`. */
  pruneLog(before: number): Promise<void>;
  /**
   * Finds or creates (with empty names) the customer of a phone number and stores a new token
   * for it; a customer without a language takes `language` when one is given.
   */
  signIn(phone: string, tokenHash: string, now: number, language: Lang | null): Promise<Customer>;
  /** The token of a hash, with its customer. */
  findToken(tokenHash: string): Promise<AccessToken | undefined>;
  touchToken(tokenId: number, now: number): Promise<void>;
  /** Ends the token of a hash (sign-out); nothing for one unknown or revoked already. */
  revokeToken(tokenHash: string, now: number): Promise<void>;
}

/** Customers and their push devices. */
export interface CustomerStore {
  get(id: number): Promise<Customer | undefined>;
  findByPhone(phone: string): Promise<Customer | undefined>;
  update(id: number, patch: CustomerPatch, now: number): Promise<Customer>;
  setLanguageIfUnknown(id: number, language: Lang): Promise<void>;
  /** Account deletion, as the app's acc.deleteBody text says; also revokes every token. */
  delete(id: number, now: number, today: string): Promise<void>;
  /**
   * One row per device token: registering it again moves it to this customer. The customer
   * keeps the `keep` devices registered last; older ones are dropped (tokens of reinstalled or
   * replaced phones).
   */
  saveDevice(customerId: number, device: Device, now: number, keep: number): Promise<void>;
  /** True when the customer had the device. */
  removeDevice(customerId: number, token: string): Promise<boolean>;
}

/** A customer's cars and their service history. Lists give at most `limit` rows. */
export interface VehicleStore {
  /** Oldest first. */
  list(customerId: number, limit: number): Promise<Vehicle[]>;
  get(customerId: number, vehicleId: number): Promise<Vehicle | undefined>;
  /**
   * A car the owner adds; refused when the customer already has `maxCars` cars, or a car with
   * the same plate (plates.ts).
   */
  add(
    customerId: number,
    input: VehicleInput,
    now: number,
    maxCars: number,
  ): Promise<Vehicle | 'at_cap' | 'same_plate'>;
  /** Refused when the plate changes to one of another of the customer's cars. */
  update(
    customerId: number,
    vehicleId: number,
    input: VehicleInput,
    now: number,
  ): Promise<Vehicle | 'same_plate' | undefined>;
  /** Takes the car off the account; the garages keep it and its history. */
  unlink(customerId: number, vehicleId: number, now: number): Promise<boolean>;
  /** The car's completed job cards, newest first. */
  history(customerId: number, vehicleId: number, limit: number): Promise<ServiceRecord[]>;
}

/** The home page: the customer's cars, the job cards they follow, what they owe, their points. */
export interface HomeStore {
  /**
   * The cars (oldest first), the job cards not yet handed back (newest first), the invoices with
   * a balance (newest first), each list at most its bound, and the totals over everything.
   */
  dashboard(
    customerId: number,
    bounds: { cars: number; activeJobs: number; unpaidInvoices: number },
  ): Promise<Dashboard>;
}

/** A customer's invoices. */
export interface InvoiceStore {
  /** Newest first, at most `limit`. */
  list(customerId: number, limit: number): Promise<Invoice[]>;
  get(customerId: number, invoiceId: number): Promise<Invoice | undefined>;
  /** Any customer's invoice, for the payment page that a session names. */
  byId(invoiceId: number): Promise<Invoice | undefined>;
  items(invoiceId: number): Promise<InvoiceItem[]>;
}

/** Online payment sessions (payment links) and the payments made on them. */
export interface PaymentStore {
  /**
   * Stores a new session unless its invoice already has `maxLive` live ones (open and not
   * expired at the session's creation time); false when refused.
   */
  createSession(session: PaymentSession, maxLive: number): Promise<boolean>;
  /** The invoice's open, unexpired sessions, the one expiring first first. */
  liveSessions(invoiceId: number, now: number): Promise<PaymentSession[]>;
  getSession(id: string): Promise<PaymentSession | undefined>;
  byProviderRef(provider: string, providerRef: string): Promise<PaymentSession | undefined>;
  /**
   * A payment on an open session of a provider that moves no money itself (demo): pays what the
   * invoice still owes, at most the session's amount; with loyalty points; session closed; the
   * customer is told.
   */
  completeSession(id: string, method: PaymentMethod, now: number): Promise<PaymentOutcome>;
  /**
   * Money a provider took: recorded once per (provider, providerRef), whatever the session's
   * state. The invoice gets what it still owed; a different amount or currency is flagged. The
   * customer is told of the money received.
   */
  recordCharge(charge: ProviderCharge): Promise<ChargeOutcome>;
  /** Closes an open session without payment; other sessions are left as they are. */
  closeSession(
    id: string,
    status: 'cancelled' | 'failed',
    now: number,
  ): Promise<PaymentSession | undefined>;
}

/** A customer's booking requests. */
export interface BookingStore {
  /** Newest first, at most `limit`. */
  list(customerId: number, limit: number): Promise<Booking[]>;
  get(customerId: number, bookingId: number): Promise<Booking | undefined>;
  /**
   * A booking request; null when the customer already has `maxOpen` bookings open (pending,
   * in progress or on hold).
   */
  create(input: BookingInput, now: number, maxOpen: number): Promise<Booking | null>;
  /** Only a pending booking can be cancelled. */
  cancel(customerId: number, bookingId: number, now: number): Promise<BookingCancel>;
}

/** Garages as a customer finds them. */
export interface GarageStore {
  get(id: number): Promise<Garage | undefined>;
  /**
   * The garages to book with, at most `limit`: those that invoiced the customer or worked on one
   * of the customer's cars first, then the others; each part by its name in `lang`.
   */
  list(customerId: number, lang: Lang, limit: number): Promise<GarageListed[]>;
  /** Garages whose normalised names contain the normalised query, in the order of list(). */
  search(
    customerId: number,
    normalizedQuery: string,
    lang: Lang,
    limit: number,
  ): Promise<GarageListed[]>;
}

/** A customer's loyalty points. */
export interface LoyaltyStore {
  /** The total, the balance per garage and the newest `historyLimit` entries, newest first. */
  summary(customerId: number, historyLimit: number): Promise<LoyaltySummary>;
}

/** The garage's side: what the demo seed, `npm run garage` and the benchmark write. */
export interface GarageSideStore {
  /** No garage and no customer yet. */
  isEmpty(): Promise<boolean>;
  createGarage(input: GarageInput, now: number): Promise<Garage>;
  listGarages(): Promise<Garage[]>;
  ensureCustomer(phone: string, now: number): Promise<Customer>;
  /** A car that a garage enters (garageId) or the owner added (null), linked to a customer or none. */
  createVehicle(
    customerId: number | null,
    garageId: number | null,
    input: GarageVehicleInput,
    now: number,
  ): Promise<Vehicle>;
  getVehicle(vehicleId: number): Promise<Vehicle | undefined>;
  /** After a service: the mileage (never lowered) and the next service due. */
  setVehicleService(
    vehicleId: number,
    patch: { mileage?: number; nextServiceDue?: string | null },
    now: number,
  ): Promise<void>;
  /** A new job card (a check-in): the car's owner is told, as of the card's creation time. */
  createJobCard(input: JobCardInput): Promise<JobCardRow>;
  getJobCard(id: number): Promise<JobCardRow | undefined>;
  listJobCards(filter: {
    customerId?: number;
    openOnly?: boolean;
  }): Promise<(JobCardRow & { customerId: number | null })[]>;
  /** The owner is told of a new status: in progress, on hold, cancelled, completed. */
  updateJobCard(id: number, patch: JobCardPatch, now: number): Promise<JobCardRow>;
  /** The customer is told of it. */
  issueInvoice(input: InvoiceInput): Promise<Invoice>;
  listInvoices(filter: { customerId?: number }): Promise<Invoice[]>;
  invoicesOfJob(jobCardId: number): Promise<Invoice[]>;
  /**
   * Records a payment and awards the points it earns (one per whole dinar paid on the invoice);
   * the customer is told.
   */
  recordPayment(
    invoiceId: number,
    amountFils: number,
    method: PaymentMethod,
    provider: string,
    now: number,
  ): Promise<PaymentOutcome>;
  addLoyalty(input: LoyaltyInput): Promise<void>;
  /** Payments flagged for the garage, oldest first. */
  flaggedPayments(filter: { customerId?: number }): Promise<FlaggedPayment[]>;
  listBookings(filter: { customerId?: number }): Promise<Booking[]>;
  /** A new status is told to the customer. */
  setBookingStatus(id: number, status: BookingStatus, now: number): Promise<Booking | undefined>;
}

/**
 * Request counters over fixed windows, one row per key and window, shared by every server
 * instance on the database.
 */
export interface RateLimitStore {
  /**
   * Counts one request against every rule, all or none: when a rule's current window is full,
   * nothing is counted and the answer says when the last full window ends.
   */
  hit(rules: readonly RateRule[], now: number): Promise<RateHit>;
  /** Forgets the windows that ended by `now`. */
  prune(now: number): Promise<void>;
}

/**
 * Notices to the customers' devices. The garage side's changes write theirs in their own
 * transaction (see GarageSideStore and PaymentStore); senders in every instance claim them.
 */
export interface NoticeStore {
  /** `listener` runs after each commit of this store that wrote notices; gives its removal. */
  onWritten(listener: () => void): () => void;
  /**
   * Up to `limit` notices due by `now` that no live lease holds, oldest due first, leased to
   * `owner` until now + leaseMs; instances claiming at once get different ones.
   */
  claim(owner: string, now: number, limit: number, leaseMs: number): Promise<ClaimedNotice[]>;
  /** Holds the notices of `ids` that `owner` still holds until now + leaseMs. */
  renew(owner: string, ids: readonly number[], now: number, leaseMs: number): Promise<void>;
  /** Records what became of notices that `owner` still holds; the others are left alone. */
  settle(owner: string, settlements: readonly NoticeSettlement[], now: number): Promise<void>;
  /** Lets go of the notices that `owner` holds, untried. */
  release(owner: string): Promise<void>;
  /** Newest first, at most `limit`: of one customer, of some states, when asked. */
  list(filter: {
    customerId?: number;
    states?: readonly NoticeState[];
    limit: number;
  }): Promise<NoticeListed[]>;
  /**
   * Reminders of services due from `day` to a week on, once per day over all instances: the
   * first call for a day writes them, later ones give null. A car's reminder for one service and
   * due date is written once, ever; it goes out from 09:00 to 21:00 in the customer's country
   * (`timeZone` when the number has none). Gives how many cars were reminded.
   */
  sweepReminders(day: string, now: number, timeZone: string): Promise<number | null>;
  /** Forgets the notices settled before `before`. */
  prune(before: number): Promise<void>;
  /** Notices waiting to be sent, by every instance. */
  queued(): Promise<number>;
}
