/*
 * Runs the app's request functions against a real reference server. The setup signs the demo
 * customer in and performs each read once, noting for every field of every record whether its key
 * was in the answer and whether it held more than a default; the first group of tests then only
 * looks through these notes. The second group sends changes and reads them back. All tests share
 * one server and one account, so their order counts: the account is deleted last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiException,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/api/api_client';
import type { Profile } from '../../src/api/models';
import * as requests from '../../src/api/requests';
import { PushService } from '../../src/push/push_service';
import { AppState } from '../../src/state/app_state';
import { MemoryPreferences, MemorySecureStore } from '../support/fakes';
import { FakePushPlatform } from '../support/push_fake';
import { startReferenceServer, type ReferenceServer } from '../support/reference_server';

// The app's request layer against the reference server with its demo data, through the real
// client: the test that fails when the two sides drift apart on a path, a body key or an answer key.

const demoPhone = '+96550001234';

/**
 * Both are set in beforeAll; the client stays signed in until the last test.
 */
let server: ReferenceServer;
let api: ApiClient;

/** Every answer the client received, as the server sent it. */
const answers: JsonObject[] = [];

function recordingFetch(): typeof fetch {
  return async (input, init) => {
    // A response body can be read only once, so the copy is parsed here and the untouched response
    // goes on to the client.
    const response = await fetch(input, init);
    let body: JsonValue = {};
    try {
      body = JSON.parse(await response.clone().text()) as JsonValue;
    } catch {
      // Not JSON: the client reads it as an empty object too.
    }
    // Added before the client sees the response, so once a request has finished, the last entry is
    // its answer. This holds only while requests are sent one after another.
    answers.push(isJsonObject(body) ? body : {});
    return response;
  };
}

async function latestCode(phone: string): Promise<string> {
  // Asks up to 50 times with 100 ms between, about five seconds, as the code may not be there at
  // once. The number is encoded because a bare plus in a query is read as a space.
  for (let tries = 0; tries < 50; tries += 1) {
    const answer = await fetch(
      `${server.origin}/api/dev/outbox?phone=${encodeURIComponent(phone)}`,
    );
    const { codes } = (await answer.json()) as { codes: { code: string }[] };
    // newest first
    const code = codes[0]?.code;
    if (code !== undefined) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no sign-in code was sent to ${phone}`);
}

/** One field of one record as read from one answer object. Fields are named after their keys. */
interface Reading {
  /**
   * The class name of the record, by which the tests below pick their readings.
   */
  readonly record: string;
  readonly field: string;
  /** The JSON key the field is read from: its snake_case form. */
  readonly key: string;
  /** The answer object held the key, null included. */
  readonly sent: boolean;
  /** The reader gave more than its default: not empty, not 0, not false, not absent. */
  readonly filled: boolean;
}

const readings: Reading[] = [];

/** Fields that the demo data leaves at their default in every record; their keys still count. */
const demoDefaults: Readonly<Record<string, readonly string[]>> = {
  // Kuwait charges no VAT: every demo invoice carries a tax of 0.
  Invoice: ['taxAmount'],
};

/**
 * Arrays and dates are left out: array elements are visited one by one, and a date is a plain
 * value with no fields to follow.
 */
const isRecord = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

/**
 * An array counts by its length; a date or a nested record counts as filled simply by being there.
 */
function isFilled(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined;
}

/** Notes every field of `record` and of the records inside it against the object it came from. */
function observe(record: object, source: JsonValue | undefined): void {
  // With no matching object in the answer, every key of the record is noted as not sent.
  const object = isJsonObject(source) ? source : {};
  for (const [field, value] of Object.entries(record)) {
    // Turns plateNumber into plate_number. A reader that takes a field from a key of another form
    // would show up as reading a key that was never sent.
    const key = field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
    const sent = Object.hasOwn(object, key);
    readings.push({ record: record.constructor.name, field, key, sent, filled: isFilled(value) });
    const inner = object[key];
    if (isRecord(value)) observe(value, inner);
    if (Array.isArray(value)) {
      value.forEach((element: unknown, i) => {
        // Elements are matched by position, so a reader has to keep the order and number of the
        // server's list.
        if (isRecord(element)) observe(element, Array.isArray(inner) ? inner[i] : undefined);
      });
    }
  }
}

/**
 * Sends one read of the layer and notes its records against the answer the server sent: the
 * whole answer, or what it holds under `key`.
 */
async function read<T extends object>(
  request: () => Promise<T | readonly T[]>,
  key?: string,
): Promise<readonly T[]> {
  const result = await request();
  // The answer that belongs to the request just awaited, which is why a request passed in here
  // should end with the answer its records come from.
  const answer = answers.at(-1) ?? {};
  const source = key === undefined ? answer : answer[key];
  const records: readonly T[] = Array.isArray(result) ? result : [result as T];
  records.forEach((record, i) => observe(record, Array.isArray(source) ? source[i] : source));
  return records;
}

let profile: Profile;

// The order matters: signing in gives the client the token for the reads, and the vehicles and
// invoices read first supply the ids for the history and the single invoices.
beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiClient({ baseUrl: `${server.origin}/api`, fetch: recordingFetch() });
  const state = new AppState({
    api,
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    createPush: (client) =>
      new PushService(client, { enabled: false, platform: new FakePushPlatform() }),
  });
  await state.load();
  await state.sendCode(demoPhone);
  await state.verifyCode(demoPhone, await latestCode(demoPhone));

  [profile] = (await read(() => requests.fetchProfile(api), 'profile')) as [Profile];
  await read(() => requests.fetchHome(api));
  const vehicles = await read(() => requests.fetchVehicles(api), 'vehicles');
  for (const { id } of vehicles) {
    await read(() => requests.fetchServiceHistory(api, id), 'history');
  }
  const invoices = await read(() => requests.fetchInvoices(api), 'invoices');
  for (const { id } of invoices) {
    await read(() => requests.fetchInvoice(api, id), 'invoice');
  }
  await read(() => requests.fetchBookings(api), 'bookings');
  const garages = await read(() => requests.fetchGarages(api), 'garages');
  // The first word of a garage that is known to exist, such as "Al" from "Al Noor", gives the
  // search something to find.
  const word = garages[0]?.name.split(' ')[0] ?? '';
  await read(() => requests.searchGarages(api, word), 'garages');
  await read(() => requests.fetchLoyalty(api));
});

afterAll(async () => {
  // The server is undefined if it failed to start; the question mark keeps this from adding a
  // second error to the first.
  await server?.stop();
});

describe('every record the app reads', () => {
  it('comes from a signed-in demo customer', () => {
    expect(api.accessToken).toMatch(/./);
    expect(profile.firstName).not.toBe('');
  });

  it.each([
    'Profile',
    'HomeData',
    'Vehicle',
    'TrackedJob',
    'Invoice',
    'InvoiceItem',
    'ServiceRecord',
    'Booking',
    'Garage',
    'LoyaltyData',
    'LoyaltyBalance',
    'LoyaltyEntry',
  ])('comes back filled: %s', (record) => {
    const fields = readings.filter((r) => r.record === record);
    // Checked first, because a record that was never read has no fields, and the two checks below
    // would then pass on an empty list.
    expect(fields, `no ${record} came back from any read`).not.toEqual([]);
    // Lists the fields for which no reading at all passes the test. One good record is enough: a
    // colour that is empty on one car and filled on another is not reported. The Set removes
    // repeats, since every record adds a reading of its own for each field.
    const never = (test: (r: Reading) => boolean) => [
      ...new Set(
        fields
          .filter((r) => !fields.some((other) => other.field === r.field && test(other)))
          .map((r) => `${r.field} ("${r.key}")`),
      ),
    ];
    expect(
      never((r) => r.sent),
      `${record} reads keys that no answer carries`,
    ).toEqual([]);
    // The exception covers the value only. The key of taxAmount must still have been sent, as the
    // check above demands.
    const unfilled = never((r) => r.filled || (demoDefaults[record] ?? []).includes(r.field));
    expect(unfilled, `${record} keeps only defaults in`).toEqual([]);
  });
});

describe('every body the app sends', () => {
  it('saves the profile as sent and the language apart from it', async () => {
    const change = { firstName: 'Fahad', lastName: 'Contract', email: 'fahad@example.com' };
    expect(await requests.saveProfile(api, { ...change, language: 'ar' })).toMatchObject(change);
    // The profile fields go along with the new language, and the reads below show that they
    // survive it.
    await requests.saveLanguage(api, { ...change, language: 'en' });
    expect(await requests.fetchProfile(api)).toMatchObject(change);
    // The language is looked up in the raw answer of the read just made.
    expect(answers.at(-1)?.profile).toMatchObject({ language: 'en' });
  });

  // There is no value to compare; the test passes when neither request is rejected.
  it('registers the device for push and withdraws it', async () => {
    await requests.registerDevice(api, 'contract-device', 'en', 'android');
    await requests.unregisterDevice(api, 'contract-device');
  });

  const car = {
    make: 'Kia',
    model: 'Rio',
    year: 2019,
    plateNumber: '99-12345',
    color: 'Red',
    mileage: 41000,
    vin: 'KNADN412345678901',
  };
  // Finds the car by its plate number, as the test takes no id from adding it. It reads the list
  // afresh each time, so it shows what the server has stored.
  const carNow = async () =>
    (await requests.fetchVehicles(api)).find((v) => v.plateNumber === car.plateNumber);

  it('keeps a car as added and as edited, books it and removes it', async () => {
    await requests.addVehicle(api, car);
    const added = await carNow();
    expect(added).toMatchObject({ ...car, addedByOwner: true });
    const edited = { ...car, color: 'Blue', mileage: 42500 };
    await requests.updateVehicle(api, added!.id, edited);
    expect(await carNow()).toMatchObject(edited);

    const [garage] = await requests.fetchGarages(api);
    const day = new Date();
    // A day past the end of the month rolls over into the next: the 28th of January plus 7 becomes
    // the 4th of February.
    day.setDate(day.getDate() + 7);
    const booking = { serviceType: 'Oil change', notes: 'Contract booking' };
    await requests.sendBooking(api, {
      ...booking,
      garageId: garage!.id,
      vehicleId: added!.id,
      preferredDate: day,
    });
    // The notes text is what tells this booking from the others in the list.
    const sent = (await requests.fetchBookings(api)).find((b) => b.notes === booking.notes);
    expect(sent).toMatchObject({ ...booking, garageName: garage!.name, status: 'pending' });
    // Compares the calendar day alone, since day also carries the current time.
    expect(sent?.preferredDate?.toDateString()).toBe(day.toDateString());

    await requests.cancelBooking(api, sent!.id);
    // A cancelled booking stays in the list with a new status, while the removed car below must be
    // gone from it.
    expect((await requests.fetchBookings(api)).find((b) => b.id === sent!.id)?.status).toBe(
      'cancelled',
    );

    await requests.removeVehicle(api, added!.id);
    expect(await carNow()).toBeUndefined();
  });

  it('gets the payment page of an invoice that can be paid online', async () => {
    const invoice = (await requests.fetchInvoices(api)).find((i) => i.canPayOnline);
    expect(invoice, 'the demo data holds an invoice to pay online').toBeDefined();
    const link = await requests.startPayment(api, invoice!.id);
    // Only the kind of link is checked; the page itself is not opened.
    expect(new URL(link).protocol).toMatch(/^https?:$/);
  });

  it('signs out on the server: the token it held is refused, other sign-ins go on', async () => {
    // A second sign-in for the same customer with a client of its own, so the shared client keeps
    // its token and its recorded answers.
    const client = new ApiClient({ baseUrl: `${server.origin}/api` });
    const device = new AppState({
      api: client,
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      createPush: (c) => new PushService(c, { enabled: false, platform: new FakePushPlatform() }),
    });
    await device.sendCode(demoPhone);
    await device.verifyCode(demoPhone, await latestCode(demoPhone));
    // Taken before signing out, so that a fresh client can try the very same token afterwards.
    const copied = client.accessToken;
    expect(copied).toBeDefined();
    await device.signOut();
    const stranger = new ApiClient({ baseUrl: `${server.origin}/api` });
    stranger.accessToken = copied;
    // The catch turns the refusal into a value to compare. If the read succeeded, the profile
    // would be compared instead and fail for want of the status.
    expect(await requests.fetchProfile(stranger).catch((error: unknown) => error)).toMatchObject({
      status: 401,
    });
    expect(await requests.fetchProfile(api)).toMatchObject({ phone: demoPhone });
  });

  it('deletes the account, after which its token is refused', async () => {
    // Ends the account that the shared client is signed in to, so any test that needs it has to
    // stand above this one.
    await requests.deleteAccount(api);
    const refused = await requests.fetchProfile(api).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ status: 401 });
  });
});
