import { addDays, dateIn, DAY_MS, HOUR_MS, MINUTE_MS } from '../dates.ts';
import { CAPS } from '../limits.ts';
import type { Store } from '../store/areas.ts';
import type { Garage, Vehicle } from '../store/records.ts';
import { vehicleLabel } from '../text.ts';
import { DEMO_GARAGES } from './garages.ts';

const TZ = 'Asia/Kuwait';

export interface DemoSummary {
  phone: string;
  customerId: number;
  garages: number;
  vehicles: number;
  invoices: number;
}

/**
 * A small Kuwaiti garage network and one demo customer whose data shows every screen's states:
 * cars added by the owner and entered by garages, job cards in every status, service history,
 * invoices paid, part-paid, unpaid, overdue, online and pay-at-garage, bookings in every status,
 * and loyalty points earned, redeemed and adjusted. Dates are relative to `now`.
 */
export async function seedDemo(
  store: Pick<Store, 'customers' | 'bookings' | 'garageSide'>,
  now: number,
  phone: string,
): Promise<DemoSummary> {
  const ago = (days: number, hours = 0) => now - days * DAY_MS - hours * HOUR_MS;
  const today = dateIn(now, TZ);
  const date = (days: number) => addDays(today, days);

  const garages: Garage[] = [];
  for (const input of DEMO_GARAGES)
    garages.push(await store.garageSide.createGarage(input, ago(400)));
  const [shuwaikh, hawalli, salmiya, fahaheel, jahra] = garages as [
    Garage,
    Garage,
    Garage,
    Garage,
    Garage,
  ];

  const customer = await store.garageSide.ensureCustomer(phone, ago(300));
  await store.customers.update(
    customer.id,
    { firstName: 'Fahad', lastName: 'Al-Mutairi', email: 'fahad@example.com', language: 'ar' },
    ago(300),
  );

  const car = async (
    garage: Garage | null,
    make: string,
    model: string,
    year: number,
    plate: string,
    color: string,
    mileage: number,
    due: string | null,
    vin = '',
  ): Promise<Vehicle> =>
    store.garageSide.createVehicle(
      customer.id,
      garage?.id ?? null,
      { make, model, year, plateNumber: plate, color, mileage, vin, nextServiceDue: due },
      ago(300),
    );

  const cruiser = await car(
    shuwaikh,
    'Toyota',
    'Land Cruiser',
    2021,
    '12-34567',
    'White',
    48250,
    date(60),
    'JTMHV05J604123456',
  );
  const patrol = await car(
    hawalli,
    'Nissan',
    'Patrol',
    2019,
    '45-11223',
    'Silver',
    112400,
    date(-10),
  );
  const lexus = await car(null, 'Lexus', 'ES 350', 2022, '7-80912', 'Black', 21300, date(20));
  const kia = await car(null, 'Kia', 'Sportage', 2018, '33-45678', 'Red', 96400, date(120));
  const accord = await car(hawalli, 'Honda', 'Accord', 2016, '9-22110', 'Blue', 154000, null);
  const pajero = await car(null, 'Mitsubishi', 'Pajero', 2015, '61-90807', '', 187500, null);

  // ---- job cards in every status, still at the garage (the home screen's "In the garage now")
  await store.garageSide.createJobCard({
    garageId: shuwaikh.id,
    vehicleId: cruiser.id,
    status: 'in_progress',
    serviceType: 'General check-up',
    description: '50,000 km service',
    createdAt: ago(0, 4),
    startedAt: ago(0, 3),
    estimatedCompletion: now + 2 * HOUR_MS,
    mileage: 48250,
  });
  await store.garageSide.createJobCard({
    garageId: hawalli.id,
    vehicleId: patrol.id,
    status: 'pending',
    serviceType: 'Tyres',
    description: 'Four new tyres and alignment',
    createdAt: now - 30 * MINUTE_MS,
  });
  await store.garageSide.createJobCard({
    garageId: salmiya.id,
    vehicleId: lexus.id,
    status: 'on_hold',
    serviceType: 'Brakes',
    description: 'Waiting for front brake discs',
    createdAt: ago(1, 2),
    startedAt: ago(1),
    mileage: 21300,
  });
  const acJob = await store.garageSide.createJobCard({
    garageId: shuwaikh.id,
    vehicleId: kia.id,
    status: 'completed',
    serviceType: 'AC',
    description: 'AC not cooling',
    work: ['AC system leak test', 'Compressor belt replaced', 'AC gas refilled'],
    parts: ['Compressor belt', 'AC gas R134a (2.5 kg)'],
    createdAt: ago(1, 5),
    startedAt: ago(1, 3),
    completedAt: now - HOUR_MS,
    mileage: 96400,
  });
  await store.garageSide.createJobCard({
    garageId: hawalli.id,
    vehicleId: accord.id,
    status: 'cancelled',
    serviceType: 'Other',
    description: 'Engine noise check: customer declined the quote',
    createdAt: ago(2),
    startedAt: ago(2),
  });

  // ---- finished and handed back: the service history
  const done = async (
    garage: Garage,
    vehicle: Vehicle,
    serviceType: string,
    daysAgo: number,
    mileage: number | null,
    work: string[],
    parts: string[],
    description = '',
  ) =>
    store.garageSide.createJobCard({
      garageId: garage.id,
      vehicleId: vehicle.id,
      status: 'completed',
      serviceType,
      description,
      work,
      parts,
      mileage,
      createdAt: ago(daysAgo, 6),
      startedAt: ago(daysAgo, 5),
      completedAt: ago(daysAgo, 1),
      deliveredAt: ago(daysAgo),
    });
  const cruiserOil = await done(
    shuwaikh,
    cruiser,
    'Oil change',
    120,
    42100,
    ['Engine oil and filter changed', 'Fluids topped up'],
    ['Engine oil 5W-30 (7 L)', 'Oil filter'],
  );
  await done(
    shuwaikh,
    cruiser,
    'General check-up',
    300,
    35800,
    ['60-point inspection', 'Brake pads measured: 70 %'],
    [],
    'Free inspection',
  );
  const patrolBattery = await done(
    hawalli,
    patrol,
    'Battery',
    21,
    111900,
    ['Battery tested and replaced', 'Terminals cleaned'],
    ['Battery 100 Ah'],
  );
  const lexusOil = await done(
    salmiya,
    lexus,
    'Oil change',
    180,
    null,
    ['Oil change package'],
    ['Engine oil 0W-20', 'Oil filter'],
  );
  const lexusCheck = await done(
    salmiya,
    lexus,
    'General check-up',
    60,
    19900,
    ['General inspection', 'Wiper blades replaced'],
    ['Wiper blades (pair)'],
  );
  const accordTyres = await done(
    hawalli,
    accord,
    'Tyres',
    30,
    153200,
    ['Two rear tyres fitted', 'Wheel balancing'],
    ['Tyre 215/55 R17 ×2'],
  );

  // ---- invoices: paid, part-paid, unpaid (online), overdue at a pay-at-garage garage, overdue online
  const line = (description: string, quantity: number, unitFils: number) => ({
    description,
    quantityMilli: Math.round(quantity * 1000),
    unitPriceFils: unitFils,
  });
  const invoice = async (
    garage: Garage,
    vehicle: Vehicle,
    jobCardId: number,
    items: ReturnType<typeof line>[],
    issuedDaysAgo: number,
    /** days from today (negative: already past) */
    dueInDays: number,
    discountFils = 0,
  ) =>
    store.garageSide.issueInvoice({
      garageId: garage.id,
      customerId: customer.id,
      vehicleId: vehicle.id,
      jobCardId,
      items,
      discountFils,
      issuedAt: ago(issuedDaysAgo),
      dueDate: date(dueInDays),
    });

  const paid = await invoice(
    shuwaikh,
    cruiser,
    cruiserOil.id,
    [line('Engine oil 5W-30', 7, 3500), line('Oil filter', 1, 6000), line('Labour', 1, 15000)],
    120,
    -113,
  );
  await store.garageSide.recordPayment(paid.id, paid.totalFils, 'knet', 'demo', ago(119));

  const partPaid = await invoice(
    hawalli,
    patrol,
    patrolBattery.id,
    [
      line('Battery 100 Ah', 1, 95000),
      line('Labour', 1, 10000),
      line('Terminal cleaning', 1, 5000),
    ],
    21,
    10,
    10000,
  );
  await store.garageSide.recordPayment(partPaid.id, 40000, 'cash', 'garage', ago(21));

  await invoice(
    shuwaikh,
    kia,
    acJob.id,
    [
      line('AC gas R134a (kg)', 2.5, 9000),
      line('Compressor belt', 1, 18750),
      line('Labour (hours)', 2, 18500),
    ],
    0,
    7,
  );

  const salmiyaPaid = await invoice(
    salmiya,
    lexus,
    lexusOil.id,
    [line('Oil change package', 1, 20000)],
    180,
    -173,
  );
  await store.garageSide.recordPayment(
    salmiyaPaid.id,
    salmiyaPaid.totalFils,
    'cash',
    'garage',
    ago(180),
  );

  await invoice(
    salmiya,
    lexus,
    lexusCheck.id,
    [line('General inspection', 1, 15000), line('Wiper blades', 2, 10000)],
    60,
    -5,
  );

  await invoice(
    hawalli,
    accord,
    accordTyres.id,
    [line('Tyre 215/55 R17', 2, 32000), line('Wheel balancing', 4, 1500)],
    30,
    -3,
  );

  // ---- loyalty beyond the points of the payments above
  await store.garageSide.addLoyalty({
    customerId: customer.id,
    garageId: shuwaikh.id,
    points: -20,
    reason: 'redeemed',
    note: 'Free car wash',
    createdAt: ago(40),
  });
  await store.garageSide.addLoyalty({
    customerId: customer.id,
    garageId: hawalli.id,
    points: 5,
    reason: 'adjustment',
    note: 'Welcome bonus',
    createdAt: ago(90),
  });

  // ---- bookings in every status
  const booking = async (
    garage: Garage,
    vehicle: Vehicle,
    serviceType: string,
    days: number,
    status: 'pending' | 'in_progress' | 'on_hold' | 'completed' | 'cancelled',
    notes = '',
  ) => {
    const b = await store.bookings.create(
      {
        customerId: customer.id,
        garageId: garage.id,
        vehicleId: vehicle.id,
        vehicleLabel: vehicleLabel(vehicle.make, vehicle.model, vehicle.plateNumber),
        serviceType,
        notes,
        preferredDate: date(days),
        status,
      },
      ago(Math.max(1, -days + 3)),
      CAPS.openBookings,
    );
    return b;
  };
  await booking(fahaheel, pajero, 'General check-up', 5, 'pending', 'Please check the AC too.');
  await booking(shuwaikh, cruiser, 'General check-up', 0, 'in_progress');
  await booking(salmiya, lexus, 'Brakes', 2, 'on_hold', 'Squeaking from the front left wheel.');
  await booking(hawalli, patrol, 'Battery', -21, 'completed');
  await booking(jahra, kia, 'AC', -7, 'cancelled');

  return { phone, customerId: customer.id, garages: garages.length, vehicles: 6, invoices: 6 };
}
