import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Store } from '../src/store/areas';
import { T0, testDatabase, type TestDatabase } from './helpers';

// The queries every request makes are compiled once and then run with each call's values.

let db: TestDatabase;
let store: Store;
beforeEach(async () => {
  db = testDatabase();
  store = await db.open();
});
afterEach(async () => {
  await db.drop();
});

async function customerWithCars(phone: string, plates: string[]) {
  const g = store.garageSide;
  const c = await g.ensureCustomer(phone, T0);
  const garage = await g.createGarage(
    {
      nameEn: `Garage ${phone}`,
      nameAr: 'كراج',
      cityEn: '',
      cityAr: '',
      phone: '',
      onlinePayment: true,
    },
    T0,
  );
  for (const plate of plates) {
    const car = await g.createVehicle(
      c.id,
      garage.id,
      { make: 'Kia', model: 'Rio', year: 2020, plateNumber: plate, color: '', vin: '', mileage: 0 },
      T0,
    );
    await g.issueInvoice({
      garageId: garage.id,
      customerId: c.id,
      vehicleId: car.id,
      items: [{ description: 'Oil', quantityMilli: 1000, unitPriceFils: 10_000 }],
      issuedAt: T0,
      dueDate: null,
    });
  }
  return c;
}

it("gives each call its own customer's rows and bounds, interleaved and at once", async () => {
  const a = await customerWithCars('+96550000001', ['A-1', 'A-2', 'A-3']);
  const b = await customerWithCars('+96550000002', ['B-1']);
  const bounds = { cars: 10, activeJobs: 10, unpaidInvoices: 10 };
  const plates = async (id: number, cars = bounds.cars) =>
    (await store.home.dashboard(id, { ...bounds, cars })).vehicles.map((v) => v.plateNumber);

  expect(await plates(a.id)).toEqual(['A-1', 'A-2', 'A-3']);
  expect(await plates(b.id)).toEqual(['B-1']);
  expect(await plates(a.id, 2)).toEqual(['A-1', 'A-2']);
  const [homeA, homeB] = await Promise.all([
    store.home.dashboard(a.id, bounds),
    store.home.dashboard(b.id, bounds),
  ]);
  expect(homeA).toMatchObject({ unpaidFils: 30_000, points: 0 });
  expect(homeA.unpaidInvoices.map((i) => i.vehicleLabel)).toEqual([
    'Kia Rio · A-3',
    'Kia Rio · A-2',
    'Kia Rio · A-1',
  ]);
  expect(homeB).toMatchObject({ unpaidFils: 10_000 });
  expect(homeB.unpaidInvoices.map((i) => i.vehicleLabel)).toEqual(['Kia Rio · B-1']);
  expect((await store.invoices.list(a.id, 2)).map((i) => i.vehicleLabel)).toEqual([
    'Kia Rio · A-3',
    'Kia Rio · A-2',
  ]);
  expect((await store.vehicles.list(b.id, 10)).map((v) => v.plateNumber)).toEqual(['B-1']);
});

it('finds each token with its own customer', async () => {
  const a = await store.auth.signIn('+96550000001', 'hash-a', T0, 'ar');
  const b = await store.auth.signIn('+96550000002', 'hash-b', T0, 'en');
  const [ta, tb, none] = await Promise.all([
    store.auth.findToken('hash-a'),
    store.auth.findToken('hash-b'),
    store.auth.findToken('hash-c'),
  ]);
  expect(ta?.customer.id).toBe(a.id);
  expect(tb?.customer).toMatchObject({ id: b.id, language: 'en' });
  expect(none).toBeUndefined();
  // marks only the token named, and only forward in time
  await store.auth.touchToken(tb?.tokenId as number, T0 + 60_000);
  await store.auth.touchToken(tb?.tokenId as number, T0 + 1);
  expect((await store.auth.findToken('hash-a'))?.lastUsedAt).toBe(T0);
  expect((await store.auth.findToken('hash-b'))?.lastUsedAt).toBe(T0 + 60_000);
});
