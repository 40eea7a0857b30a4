import { lazyScreen } from '../lazy_screen';
import { Splash } from '../splash';

// Every screen that is not on the way to the login screen, loaded on demand. A new screen is
// added here and imported from here, never from its own module, so that the code that starts
// the app does not grow with it. A page opened only by screens of its own folder comes with them
// and needs no entry here. One loader per folder, whose module gathers the screens the folder
// offers here: the screens of a folder that has arrived draw at once. The sign-in's code and name
// screens load one by one: a start without a name comes to the name screen directly.

const otpScreen = () => import('./auth/otp_screen');
const nameScreen = () => import('./auth/name_screen');
const shell = () => import('./home/shell');
const carScreens = () => import('./cars/car_screens');
const invoicesScreen = () => import('./invoices/invoices_screen');
const bookingScreens = () => import('./bookings/booking_screens');
const accountScreens = () => import('./account/account_screens');

// A screen's title, where its bar has one, is given here as well: the page that stands in for
// the screen until its code has come has the same bar.

export const OtpScreen = lazyScreen(otpScreen, 'OtpScreen');
/** Drawn in place of the splash, which stays until it has arrived. */
export const NameScreen = lazyScreen(nameScreen, 'NameScreen', { pending: Splash });

/** The signed-in frame and its first tab; the splash stays until they have arrived. */
export const Shell = lazyScreen(shell, 'Shell', { pending: Splash });

export const CarsScreen = lazyScreen(carScreens, 'CarsScreen', {
  tab: true,
  title: (s) => s.t('cars.title'),
});
export const CarFormScreen = lazyScreen(carScreens, 'CarFormScreen', {
  title: (s, { vehicle }) => s.t(vehicle === undefined ? 'cars.add' : 'car.edit'),
});

export const InvoicesScreen = lazyScreen(invoicesScreen, 'InvoicesScreen', {
  tab: true,
  title: (s) => s.t('inv.title'),
});

export const BookingsScreen = lazyScreen(bookingScreens, 'BookingsScreen', {
  title: (s) => s.t('book.list'),
});
export const BookingFormScreen = lazyScreen(bookingScreens, 'BookingFormScreen', {
  title: (s) => s.t('book.title'),
});

export const AccountScreen = lazyScreen(accountScreens, 'AccountScreen', {
  tab: true,
  title: (s) => s.t('acc.title'),
});
export const LoyaltyScreen = lazyScreen(accountScreens, 'LoyaltyScreen', {
  title: (s) => s.t('loyalty.title'),
});

/** Fetches what follows the login screen: the code screen, the name screen and the shell. */
export function preloadSignIn(): void {
  for (const screen of [OtpScreen, NameScreen, Shell]) screen.preload();
}

/** Fetches the pages of the shell's tabs, which it creates all at once. */
export function preloadTabs(): void {
  for (const screen of [CarsScreen, InvoicesScreen, AccountScreen]) screen.preload();
}
