import { StandIn } from './stand_in';

// Stand-in until the booking form is built: it names itself and the car it was opened for.

export function BookingFormScreen({ vehicleId }: { vehicleId?: number }) {
  return (
    <StandIn titleKey="book.title" name="BookingFormScreen" pushed>
      {vehicleId !== undefined && <p>vehicleId {vehicleId}</p>}
    </StandIn>
  );
}
