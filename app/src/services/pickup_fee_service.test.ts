/*
 * Checks the pickup fee code in three stages: reading an answer into an estimate, turning an
 * estimate into passenger texts, and fetching the answer through a Supabase client. The first two
 * stages need no server, and the text tests build their estimates with `fromJson`, so they depend
 * on its defaults too. The last stage sends HTTP requests to a local fixture server that returns
 * prepared replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSupabaseClient } from '../data/client.js';
import { MemoryStore } from '../testing/fake_platform.js';
import { FixtureService } from '../testing/routing_fixtures.js';
import {
  PickupFeeEstimate,
  PickupFeeData,
  extendedPickupDialogContent,
  noDriversMessage,
  pickupBannerContent,
} from './pickup_fee_service.js';

/**
 * The extra part fits the distance: 5.26 - 3 = 2.26 km, times 5 is 11.3. Base and extra make 26.3,
 * not 27.5, so a reader that added up the parts instead of taking `pickup_fee` would fail.
 */
const full = {
  drivers_available: true,
  has_nearby_driver: false,
  nearest_driver_km: 5.26,
  pickup_fee: 27.5,
  included_km: 3,
  base_amount: 15,
  per_extra_km: 5,
  extra_km: 2.26,
  extra_fee: 11.3,
  message: 'Nearest rider is far.',
};

describe('PickupFeeEstimate.fromJson', () => {
  it('reads every field', () => {
    expect({ ...PickupFeeEstimate.fromJson(full) }).toEqual({
      driversAvailable: true,
      hasNearbyDriver: false,
      nearestDriverKm: 5.26,
      pickupFee: 27.5,
      includedKm: 3,
      baseAmount: 15,
      perExtraKm: 5,
      extraKm: 2.26,
      extraFee: 11.3,
      message: 'Nearest rider is far.',
    });
  });

  it('applies the defaults to an empty answer', () => {
    // An unknown distance stays null rather than becoming 0, which lets the texts show "?" instead
    // of claiming a driver is 0 km away.
    expect({ ...PickupFeeEstimate.fromJson({}) }).toEqual({
      driversAvailable: false,
      hasNearbyDriver: false,
      nearestDriverKm: null,
      pickupFee: 0,
      includedKm: 3,
      baseAmount: 15,
      perExtraKm: 5,
      extraKm: 0,
      extraFee: 0,
      message: '',
    });
  });

  it.each([
    ['"true" as text', 'true'],
    ['1', 1],
  ])('counts drivers available only for exactly true, not %s', (_n, v) => {
    expect(PickupFeeEstimate.fromJson({ drivers_available: v }).driversAvailable).toBe(false);
  });

  it('accepts numeric text for amounts', () => {
    expect(PickupFeeEstimate.fromJson({ pickup_fee: '20.00' }).pickupFee).toBe(20);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['text for a fee', { pickup_fee: 'twenty' }],
    ['a flag for a distance', { nearest_driver_km: true }],
    ['a number for the message', { message: 5 }],
  ])('refuses %s', (_n, v) => {
    // A missing field gets its default, but a present field of the wrong type is refused. The list
    // is refused here as well; unwrapping a one-row list is left to `estimate`.
    expect(() => PickupFeeEstimate.fromJson(v)).toThrow(TypeError);
  });

  // Confirmation needs drivers available, none of them nearby and a fee above 0. Rows two to four
  // each break one of these conditions.
  it.each([
    [{ drivers_available: true, has_nearby_driver: false, pickup_fee: 20 }, true],
    [{ drivers_available: true, has_nearby_driver: false, pickup_fee: 0 }, false],
    [{ drivers_available: true, has_nearby_driver: true, pickup_fee: 20 }, false],
    [{ drivers_available: false, pickup_fee: 20 }, false],
  ])('%j needs confirmation: %s', (json, needs) => {
    expect(PickupFeeEstimate.fromJson(json).needsConfirmation).toBe(needs);
  });
});

describe('pickup fee texts', () => {
  // Distances are rounded to one decimal and fees to whole pesos: 0.84 gives 0.8, 5.26 gives 5.3
  // and 27.5 gives ₱28. The last row shows that a fee of 0 still gets the extended banner, since
  // no driver is marked as nearby.
  it.each([
    [
      { drivers_available: false, message: 'All riders are offline.' },
      ['No drivers online nearby', 'All riders are offline.', '#EF4444'],
    ],
    [{ drivers_available: false }, ['No drivers online nearby', '', '#EF4444']],
    [
      { drivers_available: true, has_nearby_driver: true, nearest_driver_km: 0.84 },
      ['Drivers nearby', 'Nearest driver is 0.8 km away. No pickup fee.', '#10B981'],
    ],
    [
      { drivers_available: true, nearest_driver_km: 5.26, pickup_fee: 27.5 },
      ['Extended pickup distance', 'Nearest driver is 5.3 km away. Pickup fee ₱28 will be added.', '#F59E0B'],
    ],
    [
      { drivers_available: true, pickup_fee: 0 },
      ['Extended pickup distance', 'Nearest driver is ? km away. Pickup fee ₱0 will be added.', '#F59E0B'],
    ],
  ])('banner for %j', (json, [title, message, color]) => {
    expect(pickupBannerContent(PickupFeeEstimate.fromJson(json))).toMatchObject({ title, message, color });
  });

  it('writes the extended pickup dialog with its fee parts', () => {
    // Each amount is rounded on its own for display: 2.26 km becomes 2.3, 11.3 becomes ₱11 and
    // 27.5 becomes ₱28.
    expect(extendedPickupDialogContent(PickupFeeEstimate.fromJson(full))).toEqual({
      title: 'Extended Pickup Distance',
      heading: 'Driver is 5.3 km away',
      travel: 'The nearest available driver will travel 5.3 km to reach your pickup location.',
      intro: 'A pickup fee will be applied to compensate the driver for travel expenses:',
      bullets: ['• First 3 km: ₱15', '• Additional 2.3 km: ₱11 (₱5/km)'],
      feeBox: 'Pickup Fee: ₱28',
      question: 'Do you want to continue?',
      cancelLabel: 'Cancel',
      continueLabel: 'Continue',
    });
  });

  it('leaves out the additional line without extra kilometres and shows defaults and "?"', () => {
    const c = extendedPickupDialogContent(
      PickupFeeEstimate.fromJson({ drivers_available: true, pickup_fee: 15 }),
    );
    // `extra_km` defaults to 0, which drops the second bullet; the 3 km and ₱15 in the first are
    // defaults as well.
    expect(c.bullets).toEqual(['• First 3 km: ₱15']);
    expect(c.heading).toBe('Driver is ? km away');
    expect(c.travel).toContain('travel ? km');
  });

  // A message of spaces alone counts as blank and gets the fallback text, just like an empty one.
  it.each([
    ['All riders are offline.', 'All riders are offline.'],
    ['', 'No drivers are online near this pickup right now.'],
    ['  ', 'No drivers are online near this pickup right now.'],
  ])('no-drivers message for %j', (message, text) => {
    expect(noDriversMessage(PickupFeeEstimate.fromJson({ message }))).toBe(text);
  });
});

describe('PickupFeeData.estimate', () => {
  // A stand-in PostgREST endpoint answering the procedure's documented shapes.
  let rest: FixtureService;
  beforeAll(async () => {
    rest = await FixtureService.start();
  });
  afterAll(() => rest.close());
  // A function rather than a constant, because `rest.url` can be read only once `beforeAll` has
  // started the server.
  const client = () =>
    createSupabaseClient({
      url: rest.url,
      anonKey: 'anon-key',
      storage: new MemoryStore(),
      realtimeTransport: WebSocket,
    });

  it('calls the procedure with the vehicle unchanged and reads its object answer', async () => {
    // The server is shared by the whole group, so earlier requests are cleared to make the first
    // recorded one this test's own.
    rest.reset();
    rest.reply({ json: full });
    const e = await new PickupFeeData(client()).estimate('tricycle', 6.9531, 126.2122);
    expect(e.pickupFee).toBe(27.5);
    const [req] = rest.requests;
    expect([req.method, req.path]).toEqual(['POST', '/rest/v1/rpc/estimate_pickup_fee']);
    expect(JSON.parse(req.body)).toEqual({
      p_pickup_lat: 6.9531,
      p_pickup_lng: 126.2122,
      p_vehicle_type: 'tricycle',
    });
  });

  it('reads a one-row list answer', async () => {
    rest.reply({ json: [{ ...full, has_nearby_driver: true }] });
    // The flag is true here but false in `full` and by default, so the result can only come from
    // the row inside the list.
    expect((await new PickupFeeData(client()).estimate('bao_bao', 7, 126)).hasNearbyDriver).toBe(true);
  });

  // The backend's own message survives, a bad field is named in the error, and two rows are
  // refused rather than the first one being picked.
  it.each([
    [
      'a backend error',
      {
        status: 404,
        json: {
          code: 'PGRST202',
          message: 'Could not find the function public.estimate_pickup_fee',
          details: null,
          hint: null,
        },
      },
      'Could not find the function public.estimate_pickup_fee',
    ],
    ['an unreadable answer', { json: { pickup_fee: 'lots' } }, 'Unreadable pickup fee answer: pickup_fee'],
    ['a list of two rows', { json: [full, full] }, 'Unreadable pickup fee answer'],
  ])('passes on %s', async (_n, reply, message) => {
    rest.reply(reply);
    await expect(new PickupFeeData(client()).estimate('bao_bao', 7, 126)).rejects.toThrow(message);
  });
});
