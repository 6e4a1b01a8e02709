/*
 * Sets up a real booking screen state for tests, with local fixture servers in place of the
 * routing services and a queue in place of the location picker. Importing it registers the hooks
 * that start the servers once and clean up after each test. `openScreen` replaces `ctx` and
 * `user`, so tests read them only after calling it.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { latLng } from '../../../../../lib/geo.js';
import { DirectionsService } from '../../../../../services/directions_service.js';
import {
  FixtureService,
  fetchHttpClient,
  googleAnswer,
  googleRoute,
} from '../../../../../testing/routing_fixtures.js';
import {
  createTestContext,
  createTestUser,
  signIn,
  type TestContext,
  type TestUser,
} from '../../../../../testing/test_context.js';
import type { LocationPermission } from '../../../../../platform/types.js';
import type { PickedLocation } from '../../utils/picked_location.js';
import { BookRideScreenState } from './book_ride_screen_state.js';
import type { LocationPickerScreen } from '../location_picker/location_picker_screen_state.js';

export const A = latLng(6.9531, 126.2122);
export const B = latLng(6.9701, 126.2222);
export const place = (
  point = A,
  address = 'Matiao market',
  extra: Partial<PickedLocation> = {},
): PickedLocation => ({
  point,
  address,
  zoneExplicit: false,
  ...extra,
});

export let google: FixtureService;
export let osrm: FixtureService;
beforeAll(async () => {
  google = await FixtureService.start();
  osrm = await FixtureService.start();
});
afterAll(async () => {
  await google.close();
  await osrm.close();
});

export let ctx: TestContext;
export let user: TestUser;
export const states: BookRideScreenState[] = [];
export let pickerCalls: LocationPickerScreen[] = [];
/**
 * Answers are taken from the front, one per opened picker; an empty queue gives undefined, the
 * same as backing out.
 */
export let pickerAnswers: Array<Promise<PickedLocation | undefined>> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so no state is disposed
  // again after the next test.
  for (const s of states.splice(0)) s.dispose();
  google.reset();
  osrm.reset();
  await ctx?.close();
});

/** Google answers with a route of `meters` along two points. */
export function googleRouteOf(meters: number, delayMs = 0) {
  return {
    json: googleAnswer([
      googleRoute({
        legMeters: [meters],
        points: [
          [A.latitude, A.longitude],
          [B.latitude, B.longitude],
        ],
      }),
    ]),
    delayMs,
  };
}

export async function openScreen(
  opts: {
    usersRow?: Record<string, unknown> | null;
    permission?: LocationPermission;
    init?: boolean;
  } = {},
) {
  ctx = createTestContext();
  ctx.platform.location.permission = opts.permission ?? 'denied';
  // Null has to reach `createTestUser` as it is, since tests use it for a user without a profile;
  // `??` would turn it into an empty row.
  user = await createTestUser({ usersRow: opts.usersRow === undefined ? {} : opts.usersRow });
  await signIn(ctx.supabase, user);
  await ctx.navigator.go('/book');
  pickerCalls = [];
  pickerAnswers = [];
  const s = new BookRideScreenState(ctx, {
    directions: new DirectionsService(fetchHttpClient(), {
      googleHost: google.url,
      googleKey: 'test-key',
      osrmHost: osrm.url,
    }),
    openPicker: async (args) => {
      pickerCalls.push(args);
      return pickerAnswers.shift();
    },
  });
  states.push(s);
  // With `init: false` none of the opening loads run, and a test controls which requests are made.
  if (opts.init !== false) s.init();
  return s;
}

/** Records the bodies the state sends to the fare function (the real function still answers). */
export function recordFareBodies(s: BookRideScreenState): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  const build = s.fareRequestBody.bind(s);
  // The replacement sits on the instance and hides the class method. It sees each quote because
  // `refreshFareQuote` builds its body through `this`.
  s.fareRequestBody = () => {
    const body = build();
    bodies.push(body);
    return body;
  };
  return bodies;
}
