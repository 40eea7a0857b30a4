/**
 * The benchmark's data: one customer with 50 cars and 2,000 invoices, one with what a typical
 * owner has (3 cars, one in the garage, 8 invoices), and 20 other customers.
 */
import type { Store } from '../../server/src/store/areas';
import type { Garage } from '../../server/src/store/records';

/**
 * Differs from SMALL_PHONE and from the +9655100 numbers made in the loop below, because customers
 * are looked up by phone and a shared number would mix their data.
 */
export const PHONE = '+96555000050';
/**
 * Divides INVOICES evenly, so each car ends up with 2000 / 50 = 40 invoices.
 */
export const CARS = 50;
export const INVOICES = 2000;
export const SMALL_PHONE = '+96555000003';
const DAY = 86_400_000;

const MAKES: [string, string][] = [
  ['Toyota', 'Land Cruiser'],
  ['Nissan', 'Patrol'],
  ['Lexus', 'LX 600'],
  ['GMC', 'Yukon'],
  ['Kia', 'Sportage'],
  ['Hyundai', 'Tucson'],
  ['Chevrolet', 'Tahoe'],
  ['Mitsubishi', 'Pajero'],
];

/** Writes a few at a time: a client-server database takes them on several connections. */
async function inBatches(n: number, write: (i: number) => Promise<void>): Promise<void> {
  // Caps how many writes are in flight at once; 2,000 invoices run as 80 batches.
  const BATCH = 25;
  for (let start = 0; start < n; start += BATCH) {
    // The next batch starts only when this whole one has resolved, and a rejected write ends the
    // seeding. Math.min shortens the last batch: n = 60 gives 25, 25 and 10.
    await Promise.all(
      Array.from({ length: Math.min(BATCH, n - start) }, (_, k) => write(start + k)),
    );
  }
}

/** Seeds an empty store (which the caller closes). */
export async function seed(store: Store): Promise<void> {
  // Read once, so every date below is an offset from the same instant however long the seeding
  // takes.
  const now = Date.now();
  const garages: Garage[] = [];
  for (let i = 0; i < 12; i++) {
    garages.push(
      await store.garageSide.createGarage(
        {
          nameEn: `Bench Garage ${i + 1}`,
          nameAr: `كراج القياس ${i + 1}`,
          cityEn: 'Kuwait City',
          cityAr: 'مدينة الكويت',
          phone: `+9652200${String(1000 + i)}`,
          onlinePayment: i % 3 !== 0,
        },
        now,
      ),
    );
  }
  const customer = await store.garageSide.ensureCustomer(PHONE, now - 400 * DAY);
  await store.customers.update(
    customer.id,
    { firstName: 'Bench', lastName: 'Customer', language: 'en' },
    now,
  );

  // others around the customer, so that the indexes have something to skip
  const others: { id: number; cars: number[] }[] = [];
  // 20 customers with 5 cars each add 100 cars that belong to neither benchmark customer.
  for (let o = 0; o < 20; o++) {
    const c = await store.garageSide.ensureCustomer(`+9655100${String(1000 + o)}`, now);
    const cars: number[] = [];
    for (let v = 0; v < 5; v++) {
      // Shifting by o starts each customer at another garage: customer 0 uses garages 0 to 4,
      // customer 10 uses 10, 11, 0, 1 and 2.
      const g = garages[(o + v) % garages.length] as Garage;
      cars.push(
        (
          await store.garageSide.createVehicle(
            c.id,
            g.id,
            {
              make: 'Ford',
              model: 'Explorer',
              year: 2018,
              plateNumber: `O-${o}-${v}`,
              color: '',
              vin: '',
              mileage: 1000,
            },
            now,
          )
        ).id,
      );
    }
    // The car ids stay with their owner, so the invoices written further down can only name that
    // customer's own cars.
    others.push({ id: c.id, cars });
  }

  const cars: number[] = [];
  // Runs one car at a time, so that cars[v] is the car made for v.
  for (let v = 0; v < CARS; v++) {
    const [make, model] = MAKES[v % MAKES.length] as [string, string];
    // Odd cars get no garage. Even ones wrap round the 12 garages, so v = 14 goes to garages[2].
    const byGarage = v % 2 === 0 ? (garages[v % garages.length] as Garage).id : null;
    // Every third car has a next service date, some already past: v = 0 falls 10 days before now,
    // v = 39 falls 29 days after, and v = 42 wraps to 8 days before.
    const car = await store.garageSide.createVehicle(
      customer.id,
      byGarage,
      {
        make,
        model,
        year: 2010 + (v % 15),
        plateNumber: `${10 + v}-${String(10000 + v * 37)}`,
        color: 'White',
        vin: '',
        mileage: 20000 + v * 1500,
        nextServiceDue:
          v % 3 === 0 ? new Date(now + ((v % 40) - 10) * DAY).toISOString().slice(0, 10) : null,
      },
      now - 300 * DAY,
    );
    cars.push(car.id);
    // Picks cars 0, 10, 20, 30 and 40, and v / 10 walks the status list once, so v = 20 is
    // on_hold. As v is even here, the job's garage is the one the car was created with.
    if (v % 10 === 0) {
      await store.garageSide.createJobCard({
        garageId: (garages[v % garages.length] as Garage).id,
        vehicleId: car.id,
        status:
          (['pending', 'in_progress', 'on_hold', 'completed', 'in_progress'] as const)[
            (v / 10) % 5
          ] ?? 'pending',
        serviceType: 'General check-up',
        createdAt: now - 3600_000,
        startedAt: now - 1800_000,
        estimatedCompletion: now + 3600_000,
      });
    }
  }

  // Needs the full cars array. Within one invoice the calls stay in sequence, since the invoice
  // takes the job's id and the payment takes the invoice's id and total. Of the 2,000, 1,800 are
  // paid in full, 100 get 5,000 fils and 100 stay open.
  await inBatches(INVOICES, async (i) => {
    const carId = cars[i % CARS] as number;
    // Chosen by i and not by the car, so one car's invoices come from several garages: car 0 has i
    // = 0, 50 and 100, which give garages 0, 2 and 4.
    const g = garages[i % garages.length] as Garage;
    // Spaces invoices six hours apart, oldest first: i = 0 lies 500 days before now and i = 1999
    // six hours before.
    const issuedAt = now - (INVOICES - i) * (DAY / 4);
    const job = await store.garageSide.createJobCard({
      garageId: g.id,
      vehicleId: carId,
      status: 'completed',
      serviceType: (['Oil change', 'Brakes', 'Tyres', 'AC', 'Battery'] as const)[i % 5] ?? 'Other',
      work: ['Inspection', 'Work done'],
      parts: ['Part A', 'Part B'],
      mileage: 10000 + i * 10,
      createdAt: issuedAt - 7200_000,
      startedAt: issuedAt - 7000_000,
      completedAt: issuedAt - 3600_000,
      deliveredAt: issuedAt,
    });
    // Quantities are in thousandths, so the lines for i = 0 come to 14,500 + 18,000 + 1,999 =
    // 34,499 fils before the 1,000 discount. The i % 100 term varies the totals.
    const inv = await store.garageSide.issueInvoice({
      garageId: g.id,
      customerId: customer.id,
      vehicleId: carId,
      jobCardId: job.id,
      items: [
        { description: 'Parts', quantityMilli: 2000, unitPriceFils: 7250 + (i % 100) },
        { description: 'Labour', quantityMilli: 1500, unitPriceFils: 12000 },
        { description: 'Consumables', quantityMilli: 1000, unitPriceFils: 1999 },
      ],
      discountFils: i % 7 === 0 ? 1000 : 0,
      issuedAt,
      dueDate: new Date(issuedAt + 14 * DAY).toISOString().slice(0, 10),
    });
    // nine in ten paid in full, a few part-paid, the rest open
    if (i % 10 !== 0)
      await store.garageSide.recordPayment(inv.id, inv.totalFils, 'knet', 'demo', issuedAt + DAY);
    else if (i % 20 === 0)
      await store.garageSide.recordPayment(inv.id, 5000, 'cash', 'garage', issuedAt + DAY);
  });
  // Adds 50 invoices for each of the 20, one a day going back from now, with no job card, due date
  // or payment.
  for (const o of others) {
    await inBatches(50, async (i) => {
      await store.garageSide.issueInvoice({
        garageId: (garages[i % garages.length] as Garage).id,
        customerId: o.id,
        vehicleId: o.cars[i % o.cars.length] ?? null,
        items: [{ description: 'Service', quantityMilli: 1000, unitPriceFils: 30000 }],
        issuedAt: now - i * DAY,
        dueDate: null,
      });
    });
  }
  // Shares the garages and the clock of the large data set.
  await seedSmall(store, garages, now);
}

/** A typical owner: 3 cars, one of them in the garage, 8 invoices of which 2 are open. */
export async function seedSmall(store: Store, garages: Garage[], now: number): Promise<void> {
  const customer = await store.garageSide.ensureCustomer(SMALL_PHONE, now - 200 * DAY);
  await store.customers.update(
    customer.id,
    { firstName: 'Small', lastName: 'Customer', language: 'ar' },
    now,
  );
  const cars: number[] = [];
  // Reads garages[1] and garages[2], and the invoices below also use garages[0], so the caller
  // must pass at least three.
  for (let v = 0; v < 3; v++) {
    const [make, model] = MAKES[v] as [string, string];
    const car = await store.garageSide.createVehicle(
      customer.id,
      v === 0 ? null : (garages[v] as Garage).id,
      {
        make,
        model,
        year: 2020 + v,
        plateNumber: `S-${v}-${1000 + v}`,
        color: 'Black',
        vin: '',
        mileage: 30000 + v * 5000,
        nextServiceDue: new Date(now + (v + 1) * 10 * DAY).toISOString().slice(0, 10),
      },
      now - 150 * DAY,
    );
    cars.push(car.id);
  }
  // Uses the second car because it was created under this same garage; the first has none.
  await store.garageSide.createJobCard({
    garageId: (garages[1] as Garage).id,
    vehicleId: cars[1] as number,
    status: 'in_progress',
    serviceType: 'Brakes',
    createdAt: now - 3600_000,
    startedAt: now - 1800_000,
    estimatedCompletion: now + 3600_000,
  });
  for (let i = 0; i < 8; i++) {
    const g = garages[i % 3] as Garage;
    // Ten days apart, from 80 days before now for i = 0 to 10 days before for i = 7.
    const issuedAt = now - (8 - i) * 10 * DAY;
    const inv = await store.garageSide.issueInvoice({
      garageId: g.id,
      customerId: customer.id,
      vehicleId: cars[i % 3] ?? null,
      items: [
        { description: 'Service', quantityMilli: 1000, unitPriceFils: 25000 + i * 1000 },
        { description: 'Labour', quantityMilli: 1000, unitPriceFils: 8000 },
      ],
      issuedAt,
      dueDate: new Date(issuedAt + 14 * DAY).toISOString().slice(0, 10),
    });
    // Leaves the two newest open: i = 6 was due 6 days ago, while i = 7 is due in 4 days.
    if (i < 6)
      await store.garageSide.recordPayment(inv.id, inv.totalFils, 'knet', 'demo', issuedAt + DAY);
  }
}
