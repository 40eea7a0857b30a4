// The screens this folder offers the others, all fetched by one loader of ../lazy_screens.ts.
export { AccountScreen } from './account_screen';
export { LoyaltyScreen } from './loyalty_screen';
