import { describe, expect, it } from 'vitest';
import { ApiException, type JsonObject, type JsonValue } from '../../src/api/api_client';
import {
  Booking,
  Garage,
  HomeData,
  Invoice,
  InvoiceItem,
  LoyaltyBalance,
  LoyaltyEntry,
  Profile,
  ServiceRecord,
  TrackedJob,
  Vehicle,
  _d,
  _i,
  _s,
  _t,
} from '../../src/api/models';

// Local time away from UTC, so that local and zoned readings differ.
process.env.TZ = 'Asia/Kuwait';

const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return new Date(y, mo - 1, d, h, mi, s, ms);
};
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));

describe('_t', () => {
  it('reads a date alone as local midnight', () => {
    expect(_t('2025-03-01')?.toISOString()).toBe('2025-02-28T21:00:00.000Z');
  });

  it.each<[JsonValue | undefined, Date]>([
    ['2025-03-01', local(2025, 3, 1)],
    ['2025-03-01T08:05', local(2025, 3, 1, 8, 5)],
    ['2025-03-01 08:05:30', local(2025, 3, 1, 8, 5, 30)],
    ['2025-03-01T08:05:30.5', local(2025, 3, 1, 8, 5, 30, 500)],
    ['2025-03-01T08:05:30.123456', local(2025, 3, 1, 8, 5, 30, 123)],
    ['2025-03-01T08:00:00Z', utc(2025, 3, 1, 8)],
    ['2025-03-01T08:00:00.250Z', utc(2025, 3, 1, 8, 0, 0, 250)],
    ['2025-03-01 08:00Z', utc(2025, 3, 1, 8)],
    ['2025-03-01T08:00:00+03:00', utc(2025, 3, 1, 5)],
    ['2025-03-01T08:00:00-0130', utc(2025, 3, 1, 9, 30)],
    ['2025-03-01T08:00+05', utc(2025, 3, 1, 3)],
    ['2025-03-01T01:00:00+05:00', utc(2025, 2, 28, 20)],
    ['1900-01-01', local(1900, 1, 1)],
    ['2024-02-29', local(2024, 2, 29)],
  ])('reads %j', (value, expected) => {
    expect(_t(value)?.getTime()).toBe(expected.getTime());
  });

  it.each<JsonValue | undefined>([
    null,
    undefined,
    '',
    '0000-00-00',
    '0000-00-00 00:00:00',
    '1899-12-31T23:59:59Z',
    'not a date',
    '2025-02-30',
    '2023-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-03-01T24:00',
    '2025-03-01T08:60',
    '2025-03-01T08:00:61',
    '2025-03-01T08:00+24:00',
    '2025-3-1',
    '2025-03-01T',
    '2025-03-01T08',
    ' 2025-03-01',
    20250301,
    true,
  ])('reads %j as absent', (value) => {
    expect(_t(value)).toBeUndefined();
  });
});

describe('_i', () => {
  it.each<[JsonValue | undefined, number]>([
    [null, 0],
    [undefined, 0],
    [2019, 2019],
    [2019.7, 2019],
    [-2.9, -2],
    [-0.5, 0],
    ['2019', 2019],
    [' -42 ', -42],
    ['+7', 7],
    ['2019.7', 0],
    ['12.5', 0],
    ['1e3', 0],
    ['0x1F', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [[1], 0],
    [{ a: 1 }, 0],
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
    ['9223372036854775808', 0],
  ])('reads %j as %d', (value, expected) => {
    expect(Object.is(_i(value), expected)).toBe(true);
  });
});

describe('_s', () => {
  it.each<[JsonValue | undefined, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['كلفارن', 'كلفارن'],
    [7, '7'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('reads %j as %j', (value, expected) => {
    expect(_s(value)).toBe(expected);
  });
});

describe('_d', () => {
  it.each<[JsonValue | undefined, number]>([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    [-3, -3],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', 0],
    ['12,5', 0],
    ['', 0],
    ['NaN', 0],
    ['Infinity', 0],
    [true, 0],
  ])('reads %j as %d', (value, expected) => {
    expect(_d(value)).toBe(expected);
  });
});

describe('Vehicle', () => {
  it('reads an empty object as zeros, empty texts, false and no dates', () => {
    const v = Vehicle.fromJson({});
    expect({ ...v }).toEqual({
      id: 0,
      make: '',
      model: '',
      year: 0,
      plateNumber: '',
      color: '',
      vin: '',
      mileage: 0,
      addedByOwner: false,
      lastServiceDate: undefined,
      nextServiceDue: undefined,
      activeJobCardStatus: '',
    });
    expect(v.name).toBe('');
  });

  it('reads every key', () => {
    const v = Vehicle.fromJson({
      id: 12,
      make: 'Toyota',
      model: 'Land Cruiser',
      year: '2019',
      plate_number: '12/34567',
      color: 'White',
      vin: 'JT123',
      mileage: 85000.9,
      added_by_owner: true,
      last_service_date: '2025-01-10',
      next_service_due: '2025-03-01T08:00:00Z',
      active_job_card_status: 'in_progress',
    });
    expect(v).toMatchObject({
      id: 12,
      year: 2019,
      plateNumber: '12/34567',
      mileage: 85000,
      addedByOwner: true,
      lastServiceDate: local(2025, 1, 10),
      nextServiceDue: utc(2025, 3, 1, 8),
      activeJobCardStatus: 'in_progress',
      name: 'Toyota Land Cruiser',
    });
  });

  it.each<[JsonValue, number]>([
    ['2019', 2019],
    [2019.7, 2019],
    ['2019.7', 0],
  ])('reads the year %j as %d', (year, expected) => {
    expect(Vehicle.fromJson({ year }).year).toBe(expected);
  });

  it.each<[JsonValue, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads added_by_owner %j as %s', (value, expected) => {
    expect(Vehicle.fromJson({ added_by_owner: value }).addedByOwner).toBe(expected);
  });

  it.each([
    ['Toyota', 'Corolla', 'Toyota Corolla'],
    ['', 'Corolla', 'Corolla'],
    ['Toyota', '', 'Toyota'],
    [' Kia ', ' Rio ', 'Kia   Rio'],
  ])('names make %j and model %j as %j', (make, model, name) => {
    expect(Vehicle.fromJson({ make, model }).name).toBe(name);
  });
});

describe('Profile', () => {
  it.each<[JsonObject, boolean]>([
    [{ first_name: '   ' }, true],
    [{ first_name: '' }, true],
    [{}, true],
    [{ first_name: null }, true],
    [{ first_name: ' Sara ' }, false],
  ])('%j needs a name: %s', (json, needsName) => {
    expect(Profile.fromJson(json).needsName).toBe(needsName);
  });

  it('reads its four texts and keeps nothing of the language', () => {
    const p = Profile.fromJson({
      first_name: 'Sara',
      last_name: 'Ali',
      phone: '+96550000000',
      email: 'sara@example.com',
      language: 'en',
    });
    expect({ ...p }).toEqual({
      firstName: 'Sara',
      lastName: 'Ali',
      phone: '+96550000000',
      email: 'sara@example.com',
    });
  });
});

describe('Invoice', () => {
  it.each<[JsonObject, string]>([
    [{}, 'KWD'],
    [{ currency: '' }, 'KWD'],
    [{ currency: null }, 'KWD'],
    [{ currency: 'USD' }, 'USD'],
    [{ currency: 'kwd' }, 'kwd'],
  ])('%j reads with currency %j', (json, currency) => {
    expect(Invoice.fromJson(json).currency).toBe(currency);
  });

  it('reads its amounts, dates and items in order', () => {
    const invoice = Invoice.fromJson({
      id: '41',
      invoice_number: 'INV-41',
      status: 'partially_paid',
      issued_at: '2025-02-01T10:00:00Z',
      due_date: null,
      total: 30.5,
      paid: '10',
      balance: 20.5,
      can_pay_online: true,
      subtotal: 28,
      tax_amount: 2.5,
      discount_amount: 0,
      items: [
        { description: 'Oil', quantity: 2, total: 10 },
        { description: 'Filter', quantity: '1', total: '20.5' },
      ],
    });
    expect(invoice).toMatchObject({
      id: 41,
      issuedAt: utc(2025, 2, 1, 10),
      dueDate: undefined,
      paid: 10,
      balance: 20.5,
      canPayOnline: true,
      taxAmount: 2.5,
    });
    expect(invoice.items.map((item) => ({ ...item }))).toEqual([
      { description: 'Oil', quantity: 2, total: 10 },
      { description: 'Filter', quantity: 1, total: 20.5 },
    ]);
  });
});

describe('ServiceRecord', () => {
  it.each<[JsonObject, number | undefined]>([
    [{}, undefined],
    [{ mileage: null }, undefined],
    [{ mileage: 'abc' }, 0],
    [{ mileage: 0 }, 0],
    [{ mileage: '120500' }, 120500],
  ])('%j has mileage %j', (json, mileage) => {
    expect(ServiceRecord.fromJson(json).mileage).toBe(mileage);
  });

  it.each<[JsonObject, number | undefined]>([
    [{}, undefined],
    [{ total: null }, undefined],
    [{ total: 'abc' }, 0],
    [{ total: '12.75' }, 12.75],
  ])('%j has total %j', (json, total) => {
    expect(ServiceRecord.fromJson(json).total).toBe(total);
  });

  it('reads work and parts as lists of texts', () => {
    const record = ServiceRecord.fromJson({ work: ['Oil change', 'Wash'], parts: null });
    expect(record.work).toEqual(['Oil change', 'Wash']);
    expect(record.parts).toEqual([]);
  });
});

describe('HomeData', () => {
  it('reads a home answer without lists as two empty lists', () => {
    const home = HomeData.fromJson({ profile: { first_name: 'Sara' }, unpaid_total: '12.5' });
    expect(home.profile.firstName).toBe('Sara');
    expect(home.vehicles).toEqual([]);
    expect(home.activeJobs).toEqual([]);
    expect(home.unpaidTotal).toBe(12.5);
    expect(home.loyaltyPoints).toBe(0);
  });

  it('reads its lists in order', () => {
    const home = HomeData.fromJson({
      profile: {},
      vehicles: [{ id: 2 }, { id: 1 }],
      active_jobs: [{ status: 'on_hold' }],
      loyalty_points: 40,
      unpaid_invoices: [{ id: 9 }],
    });
    expect(home.vehicles.map((v) => v.id)).toEqual([2, 1]);
    expect(home.activeJobs.map((j) => j.status)).toEqual(['on_hold']);
    expect(home.loyaltyPoints).toBe(40);
  });
});

describe('structure failures', () => {
  it.each<[string, () => unknown]>([
    ['home without profile', () => HomeData.fromJson({})],
    ['home whose profile is null', () => HomeData.fromJson({ profile: null })],
    ['home whose profile is a list', () => HomeData.fromJson({ profile: [] })],
    ['vehicles that are an object', () => HomeData.fromJson({ profile: {}, vehicles: {} })],
    ['a vehicle that is a text', () => HomeData.fromJson({ profile: {}, vehicles: ['car'] })],
    ['a job that is null', () => HomeData.fromJson({ profile: {}, active_jobs: [null] })],
    ['items that are a text', () => Invoice.fromJson({ items: 'none' })],
    ['an item that is a list', () => Invoice.fromJson({ items: [[]] })],
    ['work holding a number', () => ServiceRecord.fromJson({ work: ['Oil', 1] })],
    ['parts holding an object', () => ServiceRecord.fromJson({ parts: [{}] })],
    ['work that is a text', () => ServiceRecord.fromJson({ work: 'Oil' })],
  ])('%s fails the read with an error that is no ApiException', (title, read) => {
    let error: unknown;
    try {
      read();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('the smaller records', () => {
  it.each<[string, () => object, object]>([
    [
      'TrackedJob',
      () =>
        TrackedJob.fromJson({
          id: 5,
          status: 'completed',
          garage_name: 'Al Noor',
          garage_phone: '',
          vehicle: 'Kia Rio 2020',
          service_type: 'Brakes',
          started_at: '2025-03-01 09:00',
          completed_at: '2025-03-01T12:00:00Z',
          estimated_completion: 'soon',
        }),
      {
        status: 'completed',
        garageName: 'Al Noor',
        garagePhone: '',
        vehicle: 'Kia Rio 2020',
        serviceType: 'Brakes',
        startedAt: local(2025, 3, 1, 9),
        completedAt: utc(2025, 3, 1, 12),
        estimatedCompletion: undefined,
      },
    ],
    [
      'Booking',
      () =>
        Booking.fromJson({
          id: 3,
          garage_name: 'Al Noor',
          garage_phone: '+96522222222',
          vehicle: 'Kia Rio',
          service_type: 'Oil change',
          notes: null,
          preferred_date: '2025-04-02',
          status: 'pending',
        }),
      {
        id: 3,
        garageName: 'Al Noor',
        garagePhone: '+96522222222',
        vehicle: 'Kia Rio',
        serviceType: 'Oil change',
        notes: '',
        preferredDate: local(2025, 4, 2),
        status: 'pending',
      },
    ],
    [
      'Garage',
      () => Garage.fromJson({ id: 8, name: 'Al Noor', city: 'Hawalli', phone: 'x', visited: 1 }),
      { id: 8, name: 'Al Noor', city: 'Hawalli' },
    ],
    [
      'LoyaltyEntry',
      () =>
        LoyaltyEntry.fromJson({
          garage_name: 'Al Noor',
          points: '-20',
          reason: 'redeemed',
          note: 'Wash',
          created_at: '2025-01-05T07:30:00+03:00',
        }),
      {
        garageName: 'Al Noor',
        points: -20,
        reason: 'redeemed',
        note: 'Wash',
        createdAt: utc(2025, 1, 5, 4, 30),
      },
    ],
    [
      'LoyaltyBalance',
      () => LoyaltyBalance.fromJson({ garage_name: 'Al Noor', points: 35 }),
      { garageName: 'Al Noor', points: 35 },
    ],
    [
      'InvoiceItem',
      () => InvoiceItem.fromJson({ description: 7, quantity: null, total: '4.250' }),
      { description: '7', quantity: 0, total: 4.25 },
    ],
  ])('%s reads its keys', (title, read, expected) => {
    expect({ ...read() }).toEqual(expected);
  });
});

describe('immutability', () => {
  it('freezes records and their lists', () => {
    const invoice = Invoice.fromJson({ items: [{ description: 'Oil' }] });
    const history = ServiceRecord.fromJson({ work: ['Oil'] });
    for (const value of [invoice, invoice.items, invoice.items[0], history.work]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(() => {
      (invoice as { balance: number }).balance = 1;
    }).toThrow(TypeError);
  });
});
