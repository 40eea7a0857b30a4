import { cars, garages, type Json } from './account_support';
import { profile } from './support';

// A customer with something on every screen: two cars, one with history, invoices of every kind,
// bookings to call and to cancel, garages, points gained and spent.

const vehicles = [
  {
    ...cars[0],
    year: 2021,
    color: 'White',
    mileage: 48250,
    added_by_owner: true,
    last_service_date: '2025-01-12',
    next_service_due: '2025-04-12',
    active_job_card_status: 'in_progress',
  },
  { ...cars[1], year: 2019, mileage: 120400, added_by_owner: false },
];

const history = [
  {
    service_type: 'Oil change',
    date: '2025-01-12',
    garage_name: 'Al Noor Garage',
    mileage: 48000,
    work: ['Engine oil and filter replaced'],
    parts: ['Oil filter'],
    total: 18.5,
  },
  { service_type: 'General check-up', date: '2024-03-20', garage_name: 'Al Noor Garage' },
];

const invoice = (id: number, fields: Json = {}): Json => ({
  id,
  invoice_number: `INV-${id}`,
  garage_name: 'Al Noor Garage',
  vehicle: 'Toyota Land Cruiser · 12-345',
  status: 'unpaid',
  currency: 'KWD',
  issued_at: '2025-03-01T08:00:00Z',
  due_date: '2025-03-20',
  subtotal: 20,
  discount_amount: 2,
  tax_amount: 1,
  total: 19,
  paid: 4,
  balance: 15,
  can_pay_online: true,
  items: [
    { description: 'Engine oil', quantity: 2, unit_price: 5, total: 10 },
    { description: 'Labour', quantity: 1, unit_price: 10, total: 10 },
  ],
  ...fields,
});

const invoices = [
  invoice(1),
  invoice(2, { status: 'overdue', can_pay_online: false }),
  invoice(3, { status: 'partially_paid' }),
  invoice(4, { status: 'paid', paid: 19, balance: 0 }),
];

const booking = (id: number, fields: Json = {}): Json => ({
  id,
  garage_name: 'Shuwaikh Auto Care',
  garage_phone: '+96522245678',
  vehicle: 'Toyota Land Cruiser · 12-345',
  service_type: 'Brakes',
  notes: 'Please check the AC too.',
  status: 'pending',
  preferred_date: '2025-03-15',
  ...fields,
});

/** Answers for every tab and every page opened from them, by request. */
export const answers = {
  'GET /me/home': {
    ...profile(),
    vehicles: vehicles.map((v) => ({ ...v, next_service_due: '2025-04-12' })),
    active_jobs: [],
  },
  'GET /me/vehicles': { vehicles },
  '/me/vehicles/17/history': { history },
  '/me/vehicles/21/history': { history: [] },
  'GET /me/invoices': { invoices },
  ...Object.fromEntries(invoices.map((i) => [`/me/invoices/${String(i.id)}`, { invoice: i }])),
  'GET /me/bookings': {
    bookings: [
      booking(1),
      booking(2, { status: 'in_progress', notes: '' }),
      booking(3, { status: 'cancelled', garage_phone: '', service_type: 'Wheel alignment' }),
    ],
  },
  'GET /me/garages': { garages },
  '/me/loyalty': {
    total: 1250,
    balances: [
      { garage_name: 'Al Noor Garage', points: 1000 },
      { garage_name: 'Shuwaikh Auto Care', points: 250 },
    ],
    history: [
      {
        garage_name: 'Al Noor Garage',
        points: 25,
        reason: 'invoice_paid',
        note: 'INV-1',
        created_at: '2025-03-02T10:00:00Z',
      },
      {
        garage_name: 'Al Noor Garage',
        points: -50,
        reason: 'redeemed',
        note: '',
        created_at: '2025-02-20T10:00:00Z',
      },
    ],
  },
};
