// Records as the server's list requests answer them, different from row to row, for the list
// benchmarks.

const makes = ['Toyota', 'Nissan', 'Kia', 'Lexus', 'Hyundai', 'Ford'];

/** A car as GET /me/vehicles lists it. */
export const car = (id: number) => ({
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

const garages = [
  'Shuwaikh Auto Care',
  'Hawalli Tyres & Batteries',
  'Salmiya Quick Service',
  'Fahaheel Motor Works',
  'Jahra Car Cooling',
];
const statuses = ['paid', 'unpaid', 'partially_paid', 'overdue'];

/** An invoice as the list request answers it, different from row to row. */
export function invoice(i: number) {
  const total = 20 + ((i * 37) % 400) + (i % 8) * 0.125;
  const status = statuses[i % statuses.length]!;
  const paid = status === 'paid' ? total : status === 'partially_paid' ? total / 2 : 0;
  const day = new Date(Date.UTC(2025, 2, 10) - i * 86_400_000);
  return {
    id: i + 1,
    invoice_number: `INV-${day.getUTCFullYear()}-${String(i + 1).padStart(4, '0')}`,
    garage_name: garages[i % garages.length],
    vehicle: i % 3 === 0 ? '' : `Toyota Land Cruiser · ${10000 + i}`,
    status,
    currency: 'KWD',
    issued_at: day.toISOString(),
    due_date: new Date(day.getTime() + 7 * 86_400_000).toISOString().slice(0, 10),
    subtotal: total,
    tax_amount: 0,
    discount_amount: 0,
    total,
    paid,
    balance: total - paid,
    can_pay_online: i % 5 !== 2,
  };
}
