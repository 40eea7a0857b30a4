import { lazyScreen } from '../lazy_screen';
import { Splash } from '../splash';

// Every screen that is not on the way to the login screen, loaded on demand. A new screen is
// added here and imported from here, never from its own module, so that the code that starts
// the app does not grow with it. A page opened by a screen of its own module comes with that
// module and needs no entry here. One loader per module: the screens of a module that has
// arrived draw at once.

const otpScreen = () => import('./otp_screen');
const nameScreen = () => import('./name_screen');
const homeScreen = () => import('./home_screen');
const carScreens = () => import('./car_screens');
const invoiceScreens = () => import('./invoice_screens');
const bookingScreens = () => import('./booking_screens');
const accountScreens = () => import('./account_screens');

export const OtpScreen = lazyScreen(otpScreen, 'OtpScreen');
/** Drawn in place of the splash, which stays until it has arrived. */
export const NameScreen = lazyScreen(nameScreen, 'NameScreen', Splash);

/** The signed-in frame and its first tab; the splash stays until they have arrived. */
export const Shell = lazyScreen(homeScreen, 'Shell', Splash);

export const CarsScreen = lazyScreen(carScreens, 'CarsScreen');
export const CarFormScreen = lazyScreen(carScreens, 'CarFormScreen');

export const InvoicesScreen = lazyScreen(invoiceScreens, 'InvoicesScreen');

export const BookingsScreen = lazyScreen(bookingScreens, 'BookingsScreen');
export const BookingFormScreen = lazyScreen(bookingScreens, 'BookingFormScreen');

export const AccountScreen = lazyScreen(accountScreens, 'AccountScreen');
export const LoyaltyScreen = lazyScreen(accountScreens, 'LoyaltyScreen');

/** Fetches what follows the login screen: the code screen, the name screen and the shell. */
export function preloadSignIn(): void {
  for (const screen of [OtpScreen, NameScreen, Shell]) screen.preload();
}

/** Fetches the pages of the shell's tabs, which it creates all at once. */
export function preloadTabs(): void {
  for (const screen of [CarsScreen, InvoicesScreen, AccountScreen]) screen.preload();
}
