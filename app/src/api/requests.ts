import type { Language } from '../l10n/strings';
import type { ApiClient, JsonObject } from './api_client';
import {
  Booking,
  Garage,
  HomeData,
  Invoice,
  LoyaltyData,
  Profile,
  ServiceRecord,
  Vehicle,
  _s,
  requireObject,
  requireRecords,
} from './models';

// Every request the app sends: its method, path and body, and the record read from its answer.
// Screens and the state call these; nothing else knows a path or a JSON key.

/** The client as the requests use it; tests hand in recorders. */
export type Api = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

// Sign-in and the customer's own record

/** Asks the server to send a sign-in code to the full international number. */
export async function sendCode(api: Api, phone: string): Promise<void> {
  await api.post('/auth/customer/login', { phone_number: phone });
}

/** The access token of a verified code; the empty text when the answer holds none. */
export async function verifyCode(api: Api, phone: string, code: string): Promise<string> {
  const answer = await api.post('/auth/customer/verify-otp', {
    phone_number: phone,
    otp_code: code,
  });
  return _s(answer.access_token);
}

export async function fetchProfile(api: Api): Promise<Profile> {
  return profileOf(await api.get('/me'));
}

export interface ProfileChange {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly language: Language;
}

/** Saves the profile as given and gives the server's copy. */
export async function saveProfile(api: Api, change: ProfileChange): Promise<Profile> {
  const answer = await api.put('/me', {
    first_name: change.firstName,
    last_name: change.lastName,
    email: change.email,
    language: change.language,
  });
  return profileOf(answer);
}

export interface LanguageChange {
  readonly firstName: string;
  readonly lastName: string;
  readonly language: Language;
}

/** Tells the server the display language; the names go along because the request needs them. */
export async function saveLanguage(api: Api, change: LanguageChange): Promise<void> {
  await api.put('/me', {
    first_name: change.firstName,
    last_name: change.lastName,
    language: change.language,
  });
}

/** Ends the token the client holds on the server, so that a copy of it signs nobody in. */
export async function revokeToken(api: Api): Promise<void> {
  await api.post('/auth/logout');
}

export async function deleteAccount(api: Api): Promise<void> {
  await api.delete('/me');
}

function profileOf(answer: JsonObject): Profile {
  return Profile.fromJson(requireObject(answer.profile, 'profile'));
}

// Push registration

/** `platform` as the server names it: "android" for an FCM token, "web" for a push subscription. */
export async function registerDevice(
  api: Api,
  token: string,
  language: Language,
  platform: 'android' | 'web',
): Promise<void> {
  await api.post('/me/devices', { token, platform, language });
}

export async function unregisterDevice(api: Api, token: string): Promise<void> {
  await api.delete('/me/devices', { token });
}

/** The server's public key for web push (VAPID), base64url; an answer without one is a failure. */
export async function fetchWebPushKey(api: Api): Promise<string> {
  const key = _s((await api.get('/push/web-key')).public_key);
  if (key === '') throw new TypeError('"public_key" is missing');
  return key;
}

// Home

export async function fetchHome(api: Api): Promise<HomeData> {
  return HomeData.fromJson(await api.get('/me/home'));
}

// Cars

export async function fetchVehicles(api: Api): Promise<readonly Vehicle[]> {
  return requireRecords((await api.get('/me/vehicles')).vehicles, 'vehicles', Vehicle.fromJson);
}

/** A car as the car form sends it; the form has trimmed and read the texts already. */
export interface VehicleFields {
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly plateNumber: string;
  readonly color: string;
  readonly mileage: number;
  readonly vin: string;
}

/** What the server takes of a car: the longest texts, the years and the largest mileage. */
export const vehicleLimits = {
  make: 60,
  model: 60,
  plateNumber: 20,
  color: 40,
  vin: 32,
  firstYear: 1900,
  /** The last year is this many after the current one; no year at all is sent as 0. */
  yearsAhead: 2,
  mileage: 9_999_999,
} as const;

export async function addVehicle(api: Api, car: VehicleFields): Promise<void> {
  await api.post('/me/vehicles', vehicleBody(car));
}

export async function updateVehicle(api: Api, id: number, car: VehicleFields): Promise<void> {
  await api.put(`/me/vehicles/${id}`, vehicleBody(car));
}

export async function removeVehicle(api: Api, id: number): Promise<void> {
  await api.delete(`/me/vehicles/${id}`);
}

/** All seven keys, always, in this order. */
function vehicleBody(car: VehicleFields): JsonObject {
  return {
    make: car.make,
    model: car.model,
    year: car.year,
    plate_number: car.plateNumber,
    color: car.color,
    mileage: car.mileage,
    vin: car.vin,
  };
}

export async function fetchServiceHistory(
  api: Api,
  vehicleId: number,
): Promise<readonly ServiceRecord[]> {
  const answer = await api.get(`/me/vehicles/${vehicleId}/history`);
  return requireRecords(answer.history, 'history', ServiceRecord.fromJson);
}

// Invoices

export async function fetchInvoices(api: Api): Promise<readonly Invoice[]> {
  return requireRecords((await api.get('/me/invoices')).invoices, 'invoices', Invoice.fromJson);
}

export async function fetchInvoice(api: Api, id: number): Promise<Invoice> {
  return Invoice.fromJson(requireObject((await api.get(`/me/invoices/${id}`)).invoice, 'invoice'));
}

/** The address of the payment provider's page for the invoice. */
export async function startPayment(api: Api, invoiceId: number): Promise<string> {
  const link = (await api.post(`/me/invoices/${invoiceId}/pay`)).payment_url;
  if (typeof link !== 'string' || !URL.canParse(link)) {
    throw new TypeError('"payment_url" is no address');
  }
  return link;
}

// Bookings and garages

export async function fetchBookings(api: Api): Promise<readonly Booking[]> {
  return requireRecords((await api.get('/me/bookings')).bookings, 'bookings', Booking.fromJson);
}

export async function cancelBooking(api: Api, id: number): Promise<void> {
  await api.delete(`/me/bookings/${id}`);
}

export interface BookingRequest {
  readonly garageId: number;
  readonly vehicleId: number;
  /** The service type's value, never its label. */
  readonly serviceType: string;
  /** Trimmed by the form. */
  readonly notes: string;
  /** Sent as its local calendar date. */
  readonly preferredDate: Date;
}

export async function sendBooking(api: Api, booking: BookingRequest): Promise<void> {
  await api.post('/me/bookings', {
    garage_id: booking.garageId,
    vehicle_id: booking.vehicleId,
    service_type: booking.serviceType,
    notes: booking.notes,
    preferred_date: calendarDate(booking.preferredDate),
  });
}

/** Year-month-day of the local date, without time or zone: 2026-03-07. */
function calendarDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The garages the customer has used. */
export async function fetchGarages(api: Api): Promise<readonly Garage[]> {
  return garagesOf(await api.get('/me/garages'));
}

/** Garages by name; a blank text still asks, with an empty query. */
export async function searchGarages(api: Api, text: string): Promise<readonly Garage[]> {
  return garagesOf(await api.get(`/me/garages?q=${queryComponent(text.trim())}`));
}

function garagesOf(answer: JsonObject): readonly Garage[] {
  return requireRecords(answer.garages, 'garages', Garage.fromJson);
}

/**
 * Form encoding of a query value: letters, digits and "-._~" stay, a space is "+", anything
 * else its UTF-8 bytes as %XX. encodeURIComponent would leave "!'()*" as they are.
 */
function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

// Loyalty

export async function fetchLoyalty(api: Api): Promise<LoyaltyData> {
  return LoyaltyData.fromJson(await api.get('/me/loyalty'));
}
