// The screens this folder offers the others, all fetched by one loader of ../lazy_screens.ts.
export { CarsScreen } from './cars_screen';
export { CarFormScreen } from './car_form_screen';
