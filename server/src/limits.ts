/**
 * What one customer can hold, and how long a list answer can be. Generous for a fleet owner
 * (hundreds of cars, thousands of invoices, all shown in the app's lists), small enough that
 * no one customer can fill the database or tie up the server with one answer.
 */
export const CAPS = {
  /** Cars on the account; adding one more is refused. */
  cars: 500,
  /** Bookings pending, in progress or on hold; asking for one more is refused. */
  openBookings: 50,
  /** Push devices; registering one more drops the one registered longest ago. */
  devices: 20,
} as const;

/** The most rows of each list answer: the newest (or, for cars, the first added). */
export const LIST_BOUNDS = {
  cars: CAPS.cars,
  activeJobs: CAPS.cars,
  invoices: 5000,
  /** The home answer's unpaid invoices, which the app does not list (the total covers all). */
  homeUnpaidInvoices: 100,
  history: 500,
  bookings: 1000,
  /** The garages offered to book with: the visited ones first, then the others by name. */
  garages: 200,
  loyaltyHistory: 5000,
} as const;
