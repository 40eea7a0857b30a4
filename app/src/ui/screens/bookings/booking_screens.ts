// The screens this folder offers the others, all fetched by one loader of ../lazy_screens.ts.
export { BookingsScreen } from './bookings_screen';
export { BookingFormScreen } from './booking_form_screen';
