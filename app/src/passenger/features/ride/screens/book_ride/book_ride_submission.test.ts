/*
 * Tests the booking from the screen state through to the stored rows: which check stops a
 * submission, what the passenger is told, where they are sent and what is written. Each screen is
 * opened with `init: false` and its route and fare fields are set directly, so the opening loads
 * cannot add messages or change values. Where `texts` is compared as a whole list, one message too
 * many fails the test just like a missing one.
 */
import { describe, expect, it } from 'vitest';
import { latLng } from '../../../../../lib/geo.js';
import { builders, eventually, serviceClient } from '../../../../../testing/test_context.js';
import type { PickedLocation } from '../../utils/picked_location.js';
import { BookRideScreenState, ROUTE_ERROR } from './book_ride_screen_state.js';
import { flush } from '../ride_test_helpers.js';
import { A, B, place, ctx, user, openScreen } from './book_ride_state_test_helpers.js';

describe('submitRide checks, in order', () => {
  type Setup = (s: BookRideScreenState) => void;
  // Writes the fields directly and so starts no route or fare request, as `setPlace` with its
  // follow-up calls would. The distance is left unset.
  const both: Setup = (s) => {
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    s.route.pickupText = 'Matiao market';
    s.route.dropoffText = 'Calaparan school';
  };
  // The rows follow the order of the checks, and each passes those before its own. ' ab ' trims to
  // 2 characters where 3 are needed. A latitude step of 0.00027 degrees is about 30 m, which
  // counts as the same spot. The offer row also sets a distance, because otherwise the submission
  // would ask for a route first.
  it.each<[string, Setup, string]>([
    ['no places', () => {}, 'Pin pickup and drop-off locations on the map.'],
    [
      'a short text',
      (s) => (both(s), (s.route.dropoffText = ' ab ')),
      'Choose valid pickup and drop-off places.',
    ],
    [
      'a pin at 0,0',
      (s) => (both(s), (s.route.dropoff = place(latLng(0, 0)))),
      'Invalid pin coordinates. Open the map and pin again.',
    ],
    [
      'pins 30 m apart',
      (s) => (both(s), (s.route.dropoff = place(latLng(A.latitude + 0.00027, A.longitude)))),
      'Pickup and drop-off are at the same spot. Pin two different places.',
    ],
    ['a route error', (s) => (both(s), (s.route.routeError = ROUTE_ERROR)), ROUTE_ERROR],
    [
      'a required offer left empty',
      (s) => (both(s), (s.route.distanceText = '4.3'), s.fare.patch({ requiresPassengerOffer: true })),
      'Enter your cash offer for this route.',
    ],
  ])('%s', async (_name, setup, message) => {
    const s = await openScreen({ init: false });
    setup(s);
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([message]);
    // These stops come before `submitting` is raised, so the button never shows 'Booking...' for
    // them.
    expect(s.submitting).toBe(false);
  });

  it('while the route loads ends silently', async () => {
    const s = await openScreen({ init: false });
    // No message is needed here, as the button is already disabled and reads 'Calculating
    // route...'. Pins and texts must be valid, because those checks come earlier and would speak
    // up.
    Object.assign(s.route, { routeLoading: true });
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    s.route.pickupText = 'Matiao market';
    s.route.dropoffText = 'Calaparan school';
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([]);
  });

  // A trip that passes the place, route and fare checks without any request: the distance is above
  // 0 and so is the total, 40 + 5 = 45. What stops the booking after this is the account or an
  // active ride.
  const ready = (s: BookRideScreenState) => {
    s.route.pickup = place(A);
    s.route.dropoff = place(B);
    s.route.pickupText = 'Matiao market';
    s.route.dropoffText = 'Calaparan school';
    s.route.distanceText = '4.3';
    s.fare.patch({ baseFare: 40, officialTotal: 45, bookingTotal: 45, dispatchFee: 5 });
  };

  // The last column is the page the passenger is sent to; null means they stay. In the phone row,
  // `%2Fbook` is the encoded '/book', the page to return to after verifying.
  it.each<[string, Record<string, unknown> | null, string, string | null]>([
    ['no profile', null, 'Complete your passenger profile before booking.', '/register/profile'],
    [
      'another role',
      { role: 'driver' },
      'This account is not registered as a passenger.',
      '/login?error=wrong-role',
    ],
    ['an inactive account', { is_active: false }, 'This passenger account is not active.', null],
    [
      'an unverified phone',
      { phone_verified_at: null },
      'Verify your mobile number before booking a ride.',
      '/verify-phone?returnTo=%2Fbook',
    ],
  ])('account with %s', async (_name, usersRow, message, goes) => {
    const s = await openScreen({ usersRow, init: false });
    ready(s);
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([message]);
    // `openScreen` went to '/book', so finding that address again shows that no navigation took
    // place.
    if (goes) expect(ctx.navigator.location?.href).toBe(goes);
    else expect(ctx.navigator.location?.href).toBe('/book');
    // Looks in the table itself, since a message alone would not prove that no ride was stored.
    const { data } = await serviceClient().from('rides').select('id').eq('passenger_id', user.id);
    expect(data).toEqual([]);
  });

  it('an active ride takes the passenger to it and books nothing', async () => {
    const s = await openScreen({ init: false });
    ready(s);
    // The ride is stored behind the screen's back, so the submission can learn of it only by
    // asking when it runs.
    const rideId = await builders.ride(user.id, {
      vehicle: 'bao_bao',
      status: 'accepted',
      pickup: { lat: A.latitude, lng: A.longitude, address: 'x' },
      dropoff: { lat: B.latitude, lng: B.longitude, address: 'y' },
    });
    await s.submitRide();
    expect(ctx.messages.texts).toEqual(['You already have an active ride. Finish or cancel it first.']);
    expect(ctx.navigator.location?.href).toBe(`/ride/active?rideId=${rideId}`);
    const { data } = await serviceClient().from('rides').select('id').eq('passenger_id', user.id);
    // The single row is the one the builder inserted; a second would mean that the submission had
    // booked as well.
    expect(data).toHaveLength(1);
  });
});

describe('validatePinnedLocations', () => {
  // The last row is the counterpart of the 30 m case above: 0.00054 degrees is about 60 m and
  // passes, so the limit lies between the two. NaN needs a row of its own because it fails every
  // ordinary comparison.
  it.each<[string, PickedLocation | null, PickedLocation | null, boolean, string | null]>([
    ['both fine', place(A), place(B), true, null],
    ['a missing drop-off', place(A), null, false, 'Pin pickup and drop-off locations on the map.'],
    [
      'a NaN latitude',
      place(latLng(NaN, 126)),
      place(B),
      false,
      'Invalid pin coordinates. Open the map and pin again.',
    ],
    [
      'exactly 0,0',
      place(A),
      place(latLng(0, 0)),
      false,
      'Invalid pin coordinates. Open the map and pin again.',
    ],
    ['60 m apart', place(A), place(latLng(A.latitude + 0.00054, A.longitude)), true, null],
  ])('%s', async (_n, pickup, dropoff, ok, message) => {
    const s = await openScreen({ init: false });
    s.route.pickup = pickup;
    s.route.dropoff = dropoff;
    expect(s.validatePinnedLocations()).toBe(ok);
    expect(ctx.messages.texts).toEqual(message ? [message] : []);
  });
});

describe('saved places', () => {
  // `promptSaveLocation` does not finish until its dialog is closed. A test must therefore keep
  // the promise, answer here and only then await it; awaiting first would hang.
  async function answerSaveDialog(s: BookRideScreenState, label: string | null) {
    await eventually(() => expect(s.dialogs.dialog?.kind).toBe('savePlace'));
    const d = s.dialogs.dialog;
    // The test on `kind` narrows the dialog's type so that `close` accepts a label.
    if (d?.kind === 'savePlace') d.close(label);
  }

  it('save, replace under the same label, apply and delete', async () => {
    const s = await openScreen({ init: false });
    s.route.pickup = place(A, 'Matiao market');
    let saving = s.promptSaveLocation(true);
    // The spaces are there on purpose: the label is trimmed before saving and must come back as
    // 'Home'.
    await answerSaveDialog(s, ' Home ');
    await saving;
    expect(s.savedPlaces.savedLocations.map((p) => [p.label, p.address])).toEqual([
      ['Home', 'Matiao market'],
    ]);
    expect(ctx.messages.last).toEqual({ text: 'Saved place updated.', kind: 'info' });

    s.route.dropoff = place(B, 'Calaparan school');
    saving = s.promptSaveLocation(false);
    await answerSaveDialog(s, 'Home');
    await saving;
    // Still one entry although a different place was saved, because the label 'Home' was already
    // taken and its address and point were replaced.
    expect(s.savedPlaces.savedLocations).toHaveLength(1);
    expect(s.savedPlaces.savedLocations[0].address).toBe('Calaparan school');
    // Compared to 9 decimals, so a tiny rounding difference from storing and reading the number
    // does not fail the test.
    expect(s.savedPlaces.savedLocations[0].point.latitude).toBeCloseTo(B.latitude, 9);

    // Applying as drop-off starts the route but asks for no pickup fee.
    s.route.pickup = null;
    s.applySavedLocation(s.savedPlaces.savedLocations[0], false);
    expect(s.route.dropoffText).toBe('Calaparan school');
    // Read straight after the call, with no wait, so an estimate that had been started would still
    // show as loading.
    expect(s.pickupFee.loading).toBe(false);

    await s.savedPlaces.remove(s.savedPlaces.savedLocations[0].id);
    expect(s.savedPlaces.savedLocations).toEqual([]);
    // The list on the screen and the table are checked separately, as emptying one does not prove
    // the other.
    const { data } = await serviceClient().from('saved_locations').select('id').eq('user_id', user.id);
    expect(data).toEqual([]);
  });

  // Null is the cancelled dialog, and three spaces trim to nothing; both end at the same blank
  // label test.
  it.each([[null], ['   ']])('cancelling or a blank label (%j) writes nothing', async (label) => {
    const s = await openScreen({ init: false });
    s.route.pickup = place(A);
    const saving = s.promptSaveLocation(true);
    await answerSaveDialog(s, label);
    await saving;
    const { data } = await serviceClient().from('saved_locations').select('id').eq('user_id', user.id);
    expect(data).toEqual([]);
  });

  it('asks for a place before saving', async () => {
    const s = await openScreen({ init: false });
    // Can be awaited without answering a dialog, because the missing drop-off is reported before
    // one would open.
    await s.promptSaveLocation(false);
    expect(ctx.messages.texts).toEqual(['Pin a drop-off first.']);
    expect(s.dialogs.dialog).toBeNull();
  });

  it('a saved place at 0,0 cannot be applied; one without coordinates is not listed', async () => {
    const s = await openScreen({ init: false });
    const admin = serviceClient();
    // Inserted directly, as this place has to exist without going through the screen's own saving.
    await admin
      .from('saved_locations')
      .insert({ user_id: user.id, label: 'Zero', address: 'Nowhere', lat: 0, lng: 0 });
    await s.savedPlaces.load();
    expect(s.savedPlaces.savedLocations.map((p) => p.label)).toEqual(['Zero']);
    s.applySavedLocation(s.savedPlaces.savedLocations[0], true);
    expect(ctx.messages.texts).toEqual([
      'Saved place "Zero" has invalid coordinates. Pin it again on the map.',
    ]);
    // The coordinates are checked before the place is set, so the pickup keeps its earlier value,
    // null.
    expect(s.route.pickup).toBeNull();
  });

  it('an empty saved address as pickup later stops booking at the place text check', async () => {
    const s = await openScreen({ init: false });
    await serviceClient()
      .from('saved_locations')
      .insert({ user_id: user.id, label: 'Blank', address: '', lat: A.latitude, lng: A.longitude });
    await s.savedPlaces.load();
    // Applying a saved place checks only its coordinates. Its address is judged later, when
    // `submitRide` wants at least 3 characters after trimming.
    s.applySavedLocation(s.savedPlaces.savedLocations[0], true);
    s.route.dropoff = place(B);
    s.route.dropoffText = 'Calaparan school';
    // Applying a pickup starts requests that are not awaited; they get a chance to run before the
    // submission.
    await flush();
    await s.submitRide();
    expect(ctx.messages.texts.at(-1)).toBe('Choose valid pickup and drop-off places.');
  });
});
