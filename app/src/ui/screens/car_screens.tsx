import { StandIn } from './stand_in';

// Stand-ins until the car screens are built.

export function CarsScreen() {
  return <StandIn titleKey="cars.title" name="CarsScreen" />;
}

export function CarFormScreen() {
  return <StandIn titleKey="cars.add" name="CarFormScreen" pushed />;
}
