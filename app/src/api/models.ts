import { isJsonObject, jsonText, type JsonObject, type JsonValue } from './api_client';

// Field readers: a missing, null or oddly typed value never fails a read.

type Field = JsonValue | undefined;

const MAX_I64 = 2n ** 63n - 1n;
const MIN_I64 = -(2n ** 63n);
const INTEGER = /^\s*[+-]?\d+\s*$/;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
// date, then optionally [T or space] hh:mm[:ss[.fraction]] [Z or ±hh[[:]mm]]
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A date-time read into a local instant, or absent. */
export function _t(value: Field): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const match = DATE_TIME.exec(jsonText(value));
  if (match === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Dates carry milliseconds; finer digits are dropped.
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) {
    return undefined;
  }
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  const offset = zoneMinutes(zone);
  if (offset === undefined) return undefined;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000);
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function zoneMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return undefined;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * A 64-bit integer as a JS number: exact up to 2^53, rounded to the nearest double beyond;
 * text outside the 64-bit range reads as 0.
 */
export function _i(value: Field): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Math.trunc(value) || 0;
  const text = jsonText(value);
  if (!INTEGER.test(text)) return 0;
  const big = BigInt(text.trim());
  return big > MAX_I64 || big < MIN_I64 ? 0 : Number(big);
}

export function _s(value: Field): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

export function _d(value: Field): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  const text = jsonText(value);
  return DECIMAL.test(text) ? Number(text) : 0;
}

// Structure is strict: lists must be lists, and their elements objects or texts as stated.

const flag = (value: Field): boolean => value === true;

function list<T>(value: Field, key: string, read: (element: JsonValue) => T): readonly T[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return Object.freeze(value.map(read));
}

function records<T>(value: Field, key: string, fromJson: (o: JsonObject) => T): readonly T[] {
  return list(value, key, (element) => fromJson(requireObject(element, key)));
}

function texts(value: Field, key: string): readonly string[] {
  return list(value, key, (element) => {
    if (typeof element !== 'string')
      throw new TypeError(`"${key}" holds an element that is no text`);
    return element;
  });
}

/** The records of a list that an answer must hold: missing or null fails the read too. */
export function requireRecords<T>(
  value: Field,
  key: string,
  fromJson: (o: JsonObject) => T,
): readonly T[] {
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return records(value, key, fromJson);
}

/** A JSON number without its fraction; missing or null is 0, anything else fails the read. */
function wholeNumber(value: Field, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value) || 0;
}

/** The JSON object under `key`; anything else fails the read. */
export function requireObject(value: Field, key: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

export class Profile {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly email: string;

  private constructor(o: JsonObject) {
    this.firstName = _s(o.first_name);
    this.lastName = _s(o.last_name);
    this.phone = _s(o.phone);
    this.email = _s(o.email);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Profile {
    return new Profile(o);
  }

  get needsName(): boolean {
    return this.firstName.trim() === '';
  }
}

export class Vehicle {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly plateNumber: string;
  readonly color: string;
  readonly vin: string;
  /** Kilometres. */
  readonly mileage: number;
  readonly addedByOwner: boolean;
  readonly lastServiceDate: Date | undefined;
  readonly nextServiceDue: Date | undefined;
  /** Status of the car's open job card, or empty. */
  readonly activeJobCardStatus: string;

  private constructor(o: JsonObject) {
    this.id = _i(o.id);
    this.make = _s(o.make);
    this.model = _s(o.model);
    this.year = _i(o.year);
    this.plateNumber = _s(o.plate_number);
    this.color = _s(o.color);
    this.vin = _s(o.vin);
    this.mileage = _i(o.mileage);
    this.addedByOwner = flag(o.added_by_owner);
    this.lastServiceDate = _t(o.last_service_date);
    this.nextServiceDue = _t(o.next_service_due);
    this.activeJobCardStatus = _s(o.active_job_card_status);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Vehicle {
    return new Vehicle(o);
  }

  get name(): string {
    return `${this.make} ${this.model}`.trim();
  }
}

export class TrackedJob {
  readonly status: string;
  readonly garageName: string;
  readonly garagePhone: string;
  /** The car as the server describes it. */
  readonly vehicle: string;
  readonly serviceType: string;
  readonly startedAt: Date | undefined;
  readonly completedAt: Date | undefined;
  readonly estimatedCompletion: Date | undefined;

  private constructor(o: JsonObject) {
    this.status = _s(o.status);
    this.garageName = _s(o.garage_name);
    this.garagePhone = _s(o.garage_phone);
    this.vehicle = _s(o.vehicle);
    this.serviceType = _s(o.service_type);
    this.startedAt = _t(o.started_at);
    this.completedAt = _t(o.completed_at);
    this.estimatedCompletion = _t(o.estimated_completion);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): TrackedJob {
    return new TrackedJob(o);
  }
}

export class HomeData {
  readonly profile: Profile;
  readonly vehicles: readonly Vehicle[];
  readonly activeJobs: readonly TrackedJob[];
  readonly unpaidTotal: number;
  readonly loyaltyPoints: number;

  private constructor(o: JsonObject) {
    this.profile = Profile.fromJson(requireObject(o.profile, 'profile'));
    this.vehicles = records(o.vehicles, 'vehicles', Vehicle.fromJson);
    this.activeJobs = records(o.active_jobs, 'active_jobs', TrackedJob.fromJson);
    this.unpaidTotal = _d(o.unpaid_total);
    this.loyaltyPoints = _i(o.loyalty_points);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): HomeData {
    return new HomeData(o);
  }
}

export class InvoiceItem {
  readonly description: string;
  readonly quantity: number;
  readonly total: number;

  private constructor(o: JsonObject) {
    this.description = _s(o.description);
    this.quantity = _d(o.quantity);
    this.total = _d(o.total);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): InvoiceItem {
    return new InvoiceItem(o);
  }
}

export class Invoice {
  readonly id: number;
  readonly invoiceNumber: string;
  readonly garageName: string;
  readonly vehicle: string;
  readonly status: string;
  readonly issuedAt: Date | undefined;
  readonly dueDate: Date | undefined;
  readonly total: number;
  readonly paid: number;
  readonly balance: number;
  /** Never empty. */
  readonly currency: string;
  readonly canPayOnline: boolean;
  readonly subtotal: number;
  readonly taxAmount: number;
  readonly discountAmount: number;
  readonly items: readonly InvoiceItem[];

  private constructor(o: JsonObject) {
    this.id = _i(o.id);
    this.invoiceNumber = _s(o.invoice_number);
    this.garageName = _s(o.garage_name);
    this.vehicle = _s(o.vehicle);
    this.status = _s(o.status);
    this.issuedAt = _t(o.issued_at);
    this.dueDate = _t(o.due_date);
    this.total = _d(o.total);
    this.paid = _d(o.paid);
    this.balance = _d(o.balance);
    this.currency = _s(o.currency) || 'KWD';
    this.canPayOnline = flag(o.can_pay_online);
    this.subtotal = _d(o.subtotal);
    this.taxAmount = _d(o.tax_amount);
    this.discountAmount = _d(o.discount_amount);
    this.items = records(o.items, 'items', InvoiceItem.fromJson);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Invoice {
    return new Invoice(o);
  }
}

export class ServiceRecord {
  readonly garageName: string;
  readonly date: Date | undefined;
  readonly mileage: number | undefined;
  readonly serviceType: string;
  readonly work: readonly string[];
  readonly parts: readonly string[];
  readonly total: number | undefined;

  private constructor(o: JsonObject) {
    this.garageName = _s(o.garage_name);
    this.date = _t(o.date);
    this.mileage = o.mileage === undefined || o.mileage === null ? undefined : _i(o.mileage);
    this.serviceType = _s(o.service_type);
    this.work = texts(o.work, 'work');
    this.parts = texts(o.parts, 'parts');
    this.total = o.total === undefined || o.total === null ? undefined : _d(o.total);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): ServiceRecord {
    return new ServiceRecord(o);
  }
}

export class Booking {
  readonly id: number;
  readonly garageName: string;
  readonly garagePhone: string;
  readonly vehicle: string;
  readonly serviceType: string;
  readonly notes: string;
  readonly preferredDate: Date | undefined;
  readonly status: string;

  private constructor(o: JsonObject) {
    this.id = _i(o.id);
    this.garageName = _s(o.garage_name);
    this.garagePhone = _s(o.garage_phone);
    this.vehicle = _s(o.vehicle);
    this.serviceType = _s(o.service_type);
    this.notes = _s(o.notes);
    this.preferredDate = _t(o.preferred_date);
    this.status = _s(o.status);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Booking {
    return new Booking(o);
  }
}

export class Garage {
  readonly id: number;
  readonly name: string;
  readonly city: string;

  private constructor(o: JsonObject) {
    this.id = _i(o.id);
    this.name = _s(o.name);
    this.city = _s(o.city);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Garage {
    return new Garage(o);
  }
}

export class LoyaltyEntry {
  readonly garageName: string;
  /** May be negative. */
  readonly points: number;
  readonly reason: string;
  readonly note: string;
  readonly createdAt: Date | undefined;

  private constructor(o: JsonObject) {
    this.garageName = _s(o.garage_name);
    this.points = _i(o.points);
    this.reason = _s(o.reason);
    this.note = _s(o.note);
    this.createdAt = _t(o.created_at);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): LoyaltyEntry {
    return new LoyaltyEntry(o);
  }
}

export class LoyaltyBalance {
  readonly garageName: string;
  readonly points: number;

  private constructor(o: JsonObject) {
    this.garageName = _s(o.garage_name);
    this.points = _i(o.points);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): LoyaltyBalance {
    return new LoyaltyBalance(o);
  }
}

/** The loyalty screen's answer: the points over all garages, per garage, and their history. */
export class LoyaltyData {
  readonly total: number;
  readonly balances: readonly LoyaltyBalance[];
  readonly history: readonly LoyaltyEntry[];

  private constructor(o: JsonObject) {
    this.total = wholeNumber(o.total, 'total');
    this.balances = records(o.balances, 'balances', LoyaltyBalance.fromJson);
    this.history = records(o.history, 'history', LoyaltyEntry.fromJson);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): LoyaltyData {
    return new LoyaltyData(o);
  }
}
