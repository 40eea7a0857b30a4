import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../src/api/api_client';
import {
  addVehicle,
  fetchBookings,
  fetchGarages,
  fetchInvoice,
  fetchInvoices,
  fetchLoyalty,
  fetchServiceHistory,
  fetchVehicles,
  searchGarages,
  sendBooking,
  startPayment,
  updateVehicle,
  verifyCode,
  type Api,
} from '../../src/api/requests';

interface Sent {
  method: string;
  path: string;
  /** The body as JSON text, so that the order of its keys shows. */
  body?: string;
}

/** Answers every request with `answer` and records what was sent. */
function recorder(answer: JsonObject = {}): Api & { sent: Sent[] } {
  const sent: Sent[] = [];
  const send = (method: string) => async (path: string, body?: JsonObject) => {
    sent.push(body === undefined ? { method, path } : { method, path, body: JSON.stringify(body) });
    return answer;
  };
  return { sent, get: send('GET'), post: send('POST'), put: send('PUT'), delete: send('DELETE') };
}

describe('request bodies', () => {
  const car = {
    vin: '',
    mileage: 0,
    color: 'White',
    plateNumber: '12-345',
    year: 2019,
    model: 'Rio',
    make: 'Kia',
  };
  const carBody =
    '{"make":"Kia","model":"Rio","year":2019,"plate_number":"12-345","color":"White","mileage":0,"vin":""}';

  it('sends a car with all seven keys in their order, new or edited', async () => {
    const api = recorder();
    await addVehicle(api, car);
    await updateVehicle(api, 12, car);
    expect(api.sent).toEqual([
      { method: 'POST', path: '/me/vehicles', body: carBody },
      { method: 'PUT', path: '/me/vehicles/12', body: carBody },
    ]);
  });

  it.each([
    [new Date(2026, 2, 7, 23, 59), '2026-03-07'],
    [new Date(2026, 0, 5), '2026-01-05'],
    [new Date(987, 11, 31), '0987-12-31'],
  ])('sends a booking for %s with the local day %s', async (day, text) => {
    const api = recorder();
    await sendBooking(api, {
      notes: '',
      preferredDate: day,
      serviceType: 'Oil change',
      vehicleId: 7,
      garageId: 3,
    });
    expect(api.sent).toEqual([
      {
        method: 'POST',
        path: '/me/bookings',
        body: `{"garage_id":3,"vehicle_id":7,"service_type":"Oil change","notes":"","preferred_date":"${text}"}`,
      },
    ]);
  });

  it.each([
    ['Al Noor', 'Al+Noor'],
    ['  noor  ', 'noor'],
    ['', ''],
    ['   ', ''],
    ["a-b.c_d~e!'()*", 'a-b.c_d~e%21%27%28%29%2A'],
    ['&=+/?#', '%26%3D%2B%2F%3F%23'],
    ['النور', '%D8%A7%D9%84%D9%86%D9%88%D8%B1'],
  ])('searches garages for %j with q=%s', async (text, query) => {
    const api = recorder({ garages: [] });
    await searchGarages(api, text);
    expect(api.sent).toEqual([{ method: 'GET', path: `/me/garages?q=${query}` }]);
  });
});

describe('answers', () => {
  it.each<[string, (api: Api) => Promise<unknown>, string]>([
    ['vehicles', fetchVehicles, 'vehicles'],
    ['service history', (api) => fetchServiceHistory(api, 1), 'history'],
    ['invoices', fetchInvoices, 'invoices'],
    ['bookings', fetchBookings, 'bookings'],
    ['garages', fetchGarages, 'garages'],
    ['a garage search', (api) => searchGarages(api, 'x'), 'garages'],
  ])('of %s must hold the list', async (title, request, key) => {
    await expect(request(recorder({ [key]: [] }))).resolves.toEqual([]);
    for (const answer of [{}, { [key]: null }, { [key]: {} }, { [key]: [1] }] as JsonObject[]) {
      await expect(request(recorder(answer))).rejects.toBeInstanceOf(TypeError);
    }
  });

  it('of an invoice must hold the invoice object', async () => {
    const invoice = await fetchInvoice(recorder({ invoice: { id: 4, items: [{}] } }), 4);
    expect([invoice.id, invoice.items.length]).toEqual([4, 1]);
    for (const answer of [{}, { invoice: null }, { invoice: [] }] as JsonObject[]) {
      await expect(fetchInvoice(recorder(answer), 4)).rejects.toBeInstanceOf(TypeError);
    }
  });

  it.each<[JsonValue | undefined, string | undefined]>([
    ['https://tap.example/pay/1', 'https://tap.example/pay/1'],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
    ['', undefined],
    ['/pay/1', undefined],
  ])('of a payment with the link %j gives %s', async (link, expected) => {
    const api = recorder(link === undefined ? {} : { payment_url: link });
    const result = startPayment(api, 9);
    if (expected === undefined) await expect(result).rejects.toBeInstanceOf(TypeError);
    else await expect(result).resolves.toBe(expected);
    expect(api.sent).toEqual([{ method: 'POST', path: '/me/invoices/9/pay' }]);
  });

  it.each<[JsonObject, string]>([
    [{ access_token: 'tok' }, 'tok'],
    [{ access_token: 12 }, '12'],
    [{ access_token: null }, ''],
    [{}, ''],
  ])('of a verification %j gives the token %j', async (answer, token) => {
    expect(await verifyCode(recorder(answer), '+965', '123456')).toBe(token);
  });

  it('of the loyalty points reads the total, the balances and the history', async () => {
    const loyalty = await fetchLoyalty(
      recorder({
        total: 12.9,
        balances: [{ garage_name: 'Al Noor', points: 12 }],
        history: [{ points: -3, reason: 'redeemed' }],
      }),
    );
    expect(loyalty.total).toBe(12);
    expect(loyalty.balances.map((b) => [b.garageName, b.points])).toEqual([['Al Noor', 12]]);
    expect(loyalty.history.map((e) => [e.points, e.reason])).toEqual([[-3, 'redeemed']]);
  });

  it.each<[string, JsonObject, number | undefined]>([
    ['an empty answer', {}, 0],
    ['null everywhere', { total: null, balances: null, history: null }, 0],
    ['a total that is text', { total: '12' }, undefined],
    ['balances that are no list', { balances: {} }, undefined],
    ['an entry that is no object', { history: ['x'] }, undefined],
  ])('of the loyalty points with %s', async (title, answer, total) => {
    const result = fetchLoyalty(recorder(answer));
    if (total === undefined) await expect(result).rejects.toBeInstanceOf(TypeError);
    else expect(await result).toMatchObject({ total, balances: [], history: [] });
  });
});
