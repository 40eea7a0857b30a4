import { ApiError, invalid, limitReached, notFound } from '../errors.ts';
import {
  created,
  historySchema,
  idParams,
  ok,
  vehicleBody,
  vehicleSchema,
  type VehicleBody,
} from '../schemas.ts';
import { messageLang } from '../language.ts';
import { historyJson, vehicleJson } from '../serialize.ts';
import type { Vehicle, VehicleInput } from '../store/records.ts';
import { CAPS, LIST_BOUNDS } from '../limits.ts';
import { isBlank } from '../text.ts';
import { me, pathId, type RoutePlugin } from './context.ts';

function input(b: VehicleBody, thisYear: number): VehicleInput {
  const v: VehicleInput = {
    make: b.make.trim(),
    model: b.model.trim(),
    year: b.year ?? 0,
    plateNumber: b.plate_number.trim(),
    color: (b.color ?? '').trim(),
    mileage: b.mileage ?? 0,
    vin: (b.vin ?? '').trim(),
  };
  if (v.year !== 0 && (v.year < 1900 || v.year > thisYear + 2))
    throw invalid('vehicleYear', { field: 'year' });
  return v;
}

function requireNames(v: VehicleInput): void {
  if (isBlank(v.make) || isBlank(v.model) || isBlank(v.plateNumber))
    throw invalid('vehicleRequired');
}

const plateTaken = () =>
  new ApiError(409, 'plateTaken', { code: 'plate_taken', field: 'plate_number' });

/** A garage-entered car changes only in colour and mileage; anything else sent must be unchanged. */
function lockedChanged(car: Vehicle, v: VehicleInput): string[] {
  const changed: string[] = [];
  if (v.make !== car.make.trim()) changed.push('make');
  if (v.model !== car.model.trim()) changed.push('model');
  if (v.year !== car.year) changed.push('year');
  if (v.plateNumber !== car.plateNumber.trim()) changed.push('plate_number');
  if (v.vin !== car.vin.trim()) changed.push('vin');
  return changed;
}

export const vehicleRoutes: RoutePlugin<'vehicles'> = async (app, ctx) => {
  const thisYear = () => new Date(ctx.clock.now()).getUTCFullYear();

  app.get(
    '/me/vehicles',
    { schema: { response: ok({ vehicles: { type: 'array', items: vehicleSchema } }) } },
    async (req) => ({
      vehicles: (await ctx.store.vehicles.list(me(req).id, LIST_BOUNDS.cars)).map(vehicleJson),
    }),
  );

  app.post(
    '/me/vehicles',
    {
      schema: {
        body: vehicleBody,
        response: created({ vehicle: vehicleSchema }),
      },
    },
    async (req, reply) => {
      const v = input(req.body, thisYear());
      requireNames(v);
      const car = await ctx.store.vehicles.add(me(req).id, v, ctx.clock.now(), CAPS.cars);
      if (car === 'at_cap') throw limitReached('carLimit', CAPS.cars);
      if (car === 'same_plate') throw plateTaken();
      reply.code(201);
      return { vehicle: vehicleJson(car) };
    },
  );

  app.put(
    '/me/vehicles/:id',
    { schema: { params: idParams, body: vehicleBody, response: ok({ vehicle: vehicleSchema }) } },
    async (req) => {
      const c = me(req);
      const id = pathId(req);
      const car = await ctx.store.vehicles.get(c.id, id);
      if (!car) throw notFound('vehicleNotFound');
      const v = input(req.body, thisYear());
      if (car.enteredByGarageId !== null) {
        const changed = lockedChanged(car, v);
        if (changed.length > 0)
          throw invalid('vehicleLocked', { code: 'locked_fields', fields: changed });
      } else {
        requireNames(v);
      }
      const saved = await ctx.store.vehicles.update(c.id, id, v, ctx.clock.now());
      if (!saved) throw notFound('vehicleNotFound');
      if (saved === 'same_plate') throw plateTaken();
      return { vehicle: vehicleJson(saved) };
    },
  );

  app.delete('/me/vehicles/:id', { schema: { params: idParams } }, async (req) => {
    const removed = await ctx.store.vehicles.unlink(me(req).id, pathId(req), ctx.clock.now());
    if (!removed) throw notFound('vehicleNotFound');
    return { removed: true };
  });

  app.get(
    '/me/vehicles/:id/history',
    {
      schema: {
        params: idParams,
        response: ok({ history: { type: 'array', items: historySchema } }),
      },
    },
    async (req) => {
      const c = me(req);
      const id = pathId(req);
      if (!(await ctx.store.vehicles.get(c.id, id))) throw notFound('vehicleNotFound');
      const lang = messageLang(req);
      return {
        history: (await ctx.store.vehicles.history(c.id, id, LIST_BOUNDS.history)).map((r) =>
          historyJson(r, lang),
        ),
      };
    },
  );
};
