import { addDays, isCalendarDate } from '../dates.ts';
import { badRequest, conflict, invalid, limitReached, notFound } from '../errors.ts';
import { CAPS, LIST_BOUNDS } from '../limits.ts';
import { bookingBody, bookingSchema, created, idParams, ok } from '../schemas.ts';
import { messageLang } from '../language.ts';
import { bookingJson } from '../serialize.ts';
import { vehicleLabel } from '../text.ts';
import { customerToday, me, pathId, type RoutePlugin } from './context.ts';

/** The booking form's window: today to today + 89 days, in the customer's country. */
export const BOOKING_WINDOW_DAYS = 89;
export const NOTES_MAX = 500;

export const bookingRoutes: RoutePlugin<'bookings' | 'garages' | 'vehicles'> = async (app, ctx) => {
  app.get(
    '/me/bookings',
    { schema: { response: ok({ bookings: { type: 'array', items: bookingSchema } }) } },
    async (req) => {
      const c = me(req);
      const lang = messageLang(req);
      const bookings = await ctx.store.bookings.list(c.id, LIST_BOUNDS.bookings);
      return { bookings: bookings.map((b) => bookingJson(b, lang)) };
    },
  );

  app.post(
    '/me/bookings',
    {
      schema: {
        body: bookingBody,
        response: created({ booking: bookingSchema }),
      },
    },
    async (req, reply) => {
      const c = me(req);
      const b = req.body;
      if (!isCalendarDate(b.preferred_date)) {
        throw badRequest('bookingDate', { code: 'invalid_request', field: 'preferred_date' });
      }
      const today = customerToday(ctx, c);
      const last = addDays(today, BOOKING_WINDOW_DAYS);
      if (b.preferred_date < today || b.preferred_date > last) {
        throw invalid('bookingDate', {
          code: 'date_out_of_window',
          field: 'preferred_date',
          first: today,
          last,
        });
      }
      const notes = (b.notes ?? '').trim();
      if ([...notes].length > NOTES_MAX)
        throw invalid('bookingNotes', { code: 'notes_too_long', field: 'notes' });
      const garage = await ctx.store.garages.get(b.garage_id);
      if (!garage) throw invalid('bookingGarage', { code: 'unknown_garage', field: 'garage_id' });
      const car = await ctx.store.vehicles.get(c.id, b.vehicle_id);
      if (!car) throw invalid('bookingVehicle', { code: 'unknown_vehicle', field: 'vehicle_id' });
      const booking = await ctx.store.bookings.create(
        {
          customerId: c.id,
          garageId: garage.id,
          vehicleId: car.id,
          vehicleLabel: vehicleLabel(car.make, car.model, car.plateNumber),
          serviceType: b.service_type,
          notes,
          preferredDate: b.preferred_date,
        },
        ctx.clock.now(),
        CAPS.openBookings,
      );
      if (!booking) throw limitReached('bookingLimit', CAPS.openBookings);
      reply.code(201);
      return { booking: bookingJson(booking, messageLang(req)) };
    },
  );

  app.delete(
    '/me/bookings/:id',
    { schema: { params: idParams, response: ok({ booking: bookingSchema }) } },
    async (req) => {
      const c = me(req);
      const id = pathId(req);
      const result = await ctx.store.bookings.cancel(c.id, id, ctx.clock.now());
      if (result === 'not_found') throw notFound('bookingNotFound');
      if (result === 'not_pending') throw conflict('bookingNotCancellable', 'not_pending');
      const booking = await ctx.store.bookings.get(c.id, id);
      if (!booking) throw notFound('bookingNotFound');
      return { booking: bookingJson(booking, messageLang(req)) };
    },
  );
};
