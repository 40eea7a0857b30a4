import type { Vehicle } from '../../../api/models';
import type { Fmt } from '../../widgets';

/**
 * How the list and the car page write a car: its name in its own direction and, when one is
 * known, its year after `separator`, "Toyota Corolla 2019".
 */
export function NameAndYear({
  car,
  fmt,
  separator,
}: {
  car: Vehicle;
  fmt: Fmt;
  separator: string;
}) {
  return (
    <>
      <bdi>{car.name}</bdi>
      {car.year >= 1 && `${separator}${fmt.year(car.year)}`}
    </>
  );
}
