// Opening the cars list with 300 cars against 3, and a car's page with 2,000 history entries
// against 20.
//   npm run build -w app && npx tsx bench/lists/cars.ts      (BENCH_PAIRS=15 by default)
import { resolve } from 'node:path';
import { compare, type Variant } from './harness';

const profile = {
  first_name: 'Fahad',
  last_name: 'Al-Sabah',
  phone: '+96550001234',
  email: '',
  language: 'en',
};

const makes = ['Toyota', 'Nissan', 'Kia', 'Lexus', 'Hyundai', 'Ford'];

const car = (id: number) => ({
  id,
  make: makes[id % makes.length],
  model: `Model ${id}`,
  year: 2010 + (id % 15),
  plate_number: `${10 + (id % 90)}-${String(id).padStart(5, '0')}`,
  color: id % 3 === 0 ? 'White' : '',
  vin: '',
  mileage: 1000 + id * 137,
  added_by_owner: id % 2 === 0,
  last_service_date: '2025-01-12',
  next_service_due: '2025-06-12',
  active_job_card_status: id % 7 === 0 ? 'in_progress' : '',
});

const entry = (i: number) => ({
  job_number: `JC-${i}`,
  garage_name: i % 2 === 0 ? 'Al Noor Garage' : 'Gulf Auto Care',
  date: `20${String(24 - (i % 10)).padStart(2, '0')}-0${1 + (i % 9)}-1${i % 10}`,
  mileage: 100000 - i * 40,
  service_type: ['Oil change', 'Brakes', 'AC', 'General check-up'][i % 4],
  description: '',
  work: ['Engine oil and filter replaced', 'Tyre pressure checked'].slice(0, 1 + (i % 2)),
  parts: i % 3 === 0 ? [] : ['Oil filter', 'Engine oil 5W-30'],
  total: i % 5 === 0 ? null : 12.5 + i,
  invoice_id: i,
});

const signedIn = [
  ['**/api/me', { profile }],
  ['**/api/me/home', { profile, vehicles: [], active_jobs: [], unpaid_invoices: [] }],
] as const;

const fleet = (count: number): Variant => ({
  name: `${count} cars`,
  answers: [
    ...signedIn,
    ['**/api/me/vehicles', { vehicles: Array.from({ length: count }, (_, i) => car(i + 1)) }],
  ],
});

const history = (count: number): Variant => ({
  name: `${count} entries`,
  answers: [
    ...signedIn,
    ['**/api/me/vehicles', { vehicles: [car(1)] }],
    [
      '**/api/me/vehicles/1/history',
      { history: Array.from({ length: count }, (_, i) => entry(i)) },
    ],
  ],
});

const pairs = Number(process.env.BENCH_PAIRS ?? 15);
const carsTab = '#kv-tab-1';

await compare(
  resolve(import.meta.dirname, '../../app/dist'),
  [
    {
      title: 'Opening the cars list (choosing My cars again loads it afresh)',
      small: fleet(3),
      large: fleet(300),
      prepare: async (page) => {
        await page.locator(carsTab).click();
        await page.locator('#kv-tab-page-1 .kv-car').first().waitFor();
      },
      tap: carsTab,
      shown: '#kv-tab-page-1 .kv-car',
      limit: 1.2,
    },
    {
      title: "Opening a car's page with its service history",
      small: history(20),
      large: history(2000),
      prepare: async (page) => {
        await page.locator(carsTab).click();
        await page.locator('#kv-tab-page-1 .kv-car').first().waitFor();
      },
      tap: '#kv-tab-page-1 .kv-car',
      shown: '.kv-stack-pushed .kv-tile',
      limit: 1.2,
    },
  ],
  { pairs },
);
