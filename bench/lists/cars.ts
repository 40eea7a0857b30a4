// Opening the cars list with 300 cars against 3, and a car's page with 2,000 history entries
// against 20: from the tap until the screen has settled.
//   npm run build -w app && npx tsx bench/lists/cars.ts      (BENCH_PAIRS=15 by default)
import type { Page } from '@playwright/test';
import { car } from './fixtures';
import { compare, untilSettled, type Variant } from './harness';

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

const fleet = (count: number): Variant => ({
  name: `${count} cars`,
  answers: { '/me/vehicles': { vehicles: Array.from({ length: count }, (_, i) => car(i + 1)) } },
});

const history = (count: number): Variant => ({
  name: `${count} entries`,
  answers: {
    '/me/vehicles': { vehicles: [car(1)] },
    '/me/vehicles/1/history': { history: Array.from({ length: count }, (_, i) => entry(i)) },
  },
});

const carsTab = '#kv-tab-1';
const openCarsTab = async (page: Page) => {
  await page.locator(carsTab).click();
  await page.locator('#kv-tab-page-1 .kv-car').first().waitFor();
};

await compare(
  [
    {
      title: 'Opening the cars list (choosing My cars again loads it afresh)',
      small: fleet(3),
      large: fleet(300),
      prepare: openCarsTab,
      step: untilSettled(carsTab, '#kv-tab-page-1 .kv-car'),
      limit: 1.2,
    },
    {
      title: "Opening a car's page with its service history",
      small: history(20),
      large: history(2000),
      prepare: openCarsTab,
      step: untilSettled('#kv-tab-page-1 .kv-car', '.kv-stack-pushed .kv-record'),
      limit: 1.2,
    },
  ],
  { pairs: Number(process.env.BENCH_PAIRS ?? 15) },
);
