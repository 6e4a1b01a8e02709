/*
 * Exercises the home screen state against the test server, with a fake platform and a clock that
 * is moved by hand. The cases follow a rider from opening the page, through going online and
 * receiving requests, to accepting or declining them, and compare the state with what the server
 * stored. LossyTransport counts calls and drops chosen answers, which is how the recovery after a
 * lost accept is reached. Timers run on the fake clock while server calls take real time, so a
 * clock step is usually followed by a polling check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePosition } from '../../../../testing/fake_platform.js';
import { createTestUser, eventually, serviceClient, signIn } from '../../../../testing/test_context.js';
import {
  createRiderTestContext,
  LossyTransport,
  pendingRide,
  signedInRider,
  SPOT,
  type RiderTestContext,
} from '../../../rider_test_helpers.js';
import { ANSWER_WINDOW_MS } from '../utils/request_queue.js';
import { REQUEST_POLL_MS, RiderHomeScreenState } from './rider_home_screen_state.js';

let ctx: RiderTestContext;
let state: RiderHomeScreenState | undefined;
afterEach(async () => {
  // Disposed first, while the context its teardown uses is still open. The optional calls cover a
  // case that failed before creating either one.
  state?.dispose();
  state = undefined;
  await ctx?.close();
});

/**
 * Goes to /home before init, so any other path seen afterwards comes from init itself.
 */
async function openHome(): Promise<RiderHomeScreenState> {
  await ctx.navigator.go('/home');
  state = new RiderHomeScreenState(ctx);
  await state.init();
  return state;
}

async function onlineAtSpot(s: RiderHomeScreenState): Promise<void> {
  ctx.platform.location.current = fakePosition(SPOT.lat, SPOT.lng);
  await s.setOnline(true);
  // setOnline reports failures as a message instead of throwing, so a failed setup would go
  // unnoticed without this check.
  expect(s.online).toBe(true);
}

/** A new approved rider online at SPOT, home open, with a fresh request listed. */
async function onlineWithRequest(transport?: LossyTransport) {
  ctx = createRiderTestContext(transport);
  const rider = await signedInRider(ctx);
  const s = await openHome();
  await onlineAtSpot(s);
  const { rideId } = await pendingRide();
  // Asks for the list directly, so the callers need not step the clock to the next poll.
  await s.refreshRequests();
  return { rider, s, rideId };
}

/**
 * Reads the stored row with the service client, so a case can compare the server's is_online with
 * the state's own flag.
 */
const driverRow = async (profileId: string) =>
  (await serviceClient().from('driver_profiles').select('*').eq('id', profileId).single()).data as Record<
    string,
    unknown
  >;

describe('RiderHomeScreenState', () => {
  it.each([
    ['pending', 'Your application is still being reviewed.', false],
    ['suspended', 'Your rider account is suspended. Contact the town office.', false],
    ['approved', null, true],
  ] as const)('a %s rider: blocked text %j, may go online %j', async (status, text, may) => {
    ctx = createRiderTestContext();
    await signedInRider(ctx, { status, reason: status === 'suspended' ? 'Expired franchise' : undefined });
    const s = await openHome();
    expect(s.blockedText).toBe(text);
    expect(s.canGoOnline).toBe(may);
    if (status === 'suspended') expect(s.profile?.statusReason).toBe('Expired franchise');
  });

  it('a pending rider who tries anyway is told why by the server and stays offline', async () => {
    ctx = createRiderTestContext();
    const rider = await signedInRider(ctx, { status: 'pending' });
    const s = await openHome();
    // The page offers this rider no switch, but setOnline has no status check of its own, so the
    // call reaches the server and its refusal becomes the message.
    await s.setOnline(true);
    expect(s.online).toBe(false);
    expect(ctx.messages.last?.text).toBe('Your application is still being reviewed.');
    expect((await driverRow(rider.profileId!)).is_online).toBe(false);
  });

  it('a rider without an application goes to the form', async () => {
    ctx = createRiderTestContext();
    await signedInRider(ctx, { status: 'none' });
    await openHome();
    expect(ctx.navigator.location?.path).toBe('/apply');
  });

  it('without location access the rider stays offline and is told why', async () => {
    ctx = createRiderTestContext();
    const rider = await signedInRider(ctx);
    ctx.platform.location.permission = 'deniedForever';
    const s = await openHome();
    // The position is read before the server is called, so a denied permission ends the attempt
    // with nothing changed on the server.
    await s.setOnline(true);
    expect(s.online).toBe(false);
    expect(ctx.messages.last?.text).toBe('Allow location access to go online.');
    expect((await driverRow(rider.profileId!)).is_online).toBe(false);
  });

  it('a rider holding a ride opens on it', async () => {
    const { s, rideId } = await onlineWithRequest();
    // Accepted through the data layer, not through the state, so the first screen does not
    // navigate. The second one has to find the ride in its own init.
    await ctx.data.duty.accept(rideId);
    s.dispose();
    await openHome();
    expect(ctx.navigator.location?.path).toBe('/ride');
  });

  it('a passenger account is signed out with the server text', async () => {
    ctx = createRiderTestContext();
    // An account with a users row but no rider sign-up. Its refused profile read leads init to
    // withdraw the token, sign out and open the login page.
    await signIn(ctx.supabase, await createTestUser({ usersRow: {} }));
    await openHome();
    expect(ctx.messages.last?.text).toBe('This account is not a rider account.');
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    expect(ctx.navigator.location?.path).toBe('/login');
  });

  it('online: sends positions at most every 2 s, keeps the screen awake, and going offline ends both', async () => {
    const transport = new LossyTransport();
    ctx = createRiderTestContext(transport);
    const rider = await signedInRider(ctx);
    const s = await openHome();
    await onlineAtSpot(s);
    expect((await driverRow(rider.profileId!)).is_online).toBe(true);
    expect(ctx.device.awake).toBe(1);
    expect(ctx.platform.location.watchers.size).toBe(1);
    const sends = () => transport.count('rider_update_position');
    // Fixes within the interval wait; the newest is sent at the next tick, even with no new fix.
    ctx.platform.location.emit(fakePosition(SPOT.lat + 0.001, SPOT.lng));
    // Replaces the fix before it as the one waiting to be sent, so two fixes lead to one send.
    ctx.platform.location.emit(fakePosition(SPOT.lat + 0.002, SPOT.lng));
    expect(sends()).toBe(0);
    ctx.clock.advance(2_000);
    await eventually(() => expect(sends()).toBe(1));
    ctx.clock.advance(2_000);
    // A send that should not happen cannot be polled for, so real time is given for one to show
    // up. The last fix has already gone out, and it is not repeated.
    await new Promise((r) => setTimeout(r, 50));
    expect(sends()).toBe(1);
    // The interval since the last send is over, so this fix goes out without another clock step
    // and the count moves from 1 to 2.
    ctx.platform.location.emit(fakePosition(SPOT.lat + 0.003, SPOT.lng));
    await eventually(() => expect(sends()).toBe(2));
    await s.setOnline(false);
    expect(s.online).toBe(false);
    expect(ctx.device.awake).toBe(0);
    expect(ctx.platform.location.watchers.size).toBe(0);
    expect((await driverRow(rider.profileId!)).is_online).toBe(false);
  });

  it('shows a new request with an alert; an unanswered card goes back into the list after 15 s', async () => {
    ctx = createRiderTestContext();
    await signedInRider(ctx);
    const s = await openHome();
    await onlineAtSpot(s);
    const { rideId } = await pendingRide('tricycle', 'Maria Santos');
    ctx.clock.advance(REQUEST_POLL_MS);
    await eventually(() => expect(s.queue.requests.map((r) => r.rideId)).toContain(rideId));
    // The device alert follows from update() reporting at least one unseen id. A lower bound is
    // used because the count is not tied to this one ride.
    expect(ctx.device.alerts).toBeGreaterThanOrEqual(1);
    const mine = s.queue.requests.find((r) => r.rideId === rideId)!;
    expect(mine).toMatchObject({
      passengerName: 'Maria S.',
      pickupAddress: 'Rider test pickup',
      paymentMethod: 'cash',
    });
    // Another request may hold the card, so this one is brought there explicitly. That also
    // restarts its countdown: 15,000 ms left reads as 15 seconds.
    s.showRequest(rideId);
    expect(s.queue.top?.rideId).toBe(rideId);
    expect(s.queue.secondsLeft(ctx.clock.now())).toBe(15);
    ctx.clock.advance(ANSWER_WINDOW_MS);
    // The card may now be empty or show another request; both are fine as long as this one has
    // left it.
    expect(s.queue.top?.rideId).not.toBe(rideId);
    // Still offered: back in the list, not declined.
    expect(s.queue.listed.map((r) => r.rideId)).toContain(rideId);
  });

  it('a declined request is not offered again', async () => {
    const { s, rideId } = await onlineWithRequest();
    expect(s.queue.requests.map((r) => r.rideId)).toContain(rideId);
    await s.decline(rideId);
    // The queue keeps no record of declined ids and takes whatever list it is given, so this fresh
    // read shows that the server itself leaves the ride out.
    await s.refreshRequests();
    expect(s.queue.requests.map((r) => r.rideId)).not.toContain(rideId);
  });

  it('accepting after a lost answer re-reads the held ride and opens it without a second accept', async () => {
    const transport = new LossyTransport();
    const { rider, s, rideId } = await onlineWithRequest(transport);
    // The accept takes effect on the server but its answer never arrives. The state then reads the
    // held ride, finds the same id and skips the second accept.
    transport.lose('rider_accept_ride');
    await s.accept(rideId);
    expect(ctx.navigator.location?.path).toBe('/ride');
    expect(transport.count('rider_accept_ride')).toBe(1);
    expect(transport.count('rider_active_ride')).toBeGreaterThanOrEqual(1);
    const { data } = await serviceClient()
      .from('rides')
      .select('status, driver_id')
      .eq('id', rideId)
      .single();
    // The ride's driver_id holds the rider's profile id, not the user id.
    expect(data).toEqual({ status: 'accepted', driver_id: rider.profileId });
  });

  it('an accept whose answer and re-read are both lost is found by the next poll, and the ride opens', async () => {
    const transport = new LossyTransport();
    const { s, rideId } = await onlineWithRequest(transport);
    transport.lose('rider_accept_ride');
    // With the re-read lost as well, accept cannot tell whether the ride was taken. It shows an
    // error, drops the request from the queue and remembers the doubt for the next poll.
    transport.lose('rider_active_ride');
    await s.accept(rideId);
    expect(ctx.messages.last?.kind).toBe('error');
    expect(ctx.navigator.location?.path).toBe('/home');
    // This poll asks for a held ride before it asks for open requests, and so opens the ride with
    // the accept count still at 1.
    ctx.clock.advance(REQUEST_POLL_MS);
    await eventually(() => expect(ctx.navigator.location?.path).toBe('/ride'));
    expect(transport.count('rider_accept_ride')).toBe(1);
  });

  it('a request taken meanwhile is refused with the server text and leaves the list', async () => {
    const { s, rideId } = await onlineWithRequest();
    const other = createRiderTestContext();
    try {
      await signedInRider(other);
      await other.data.duty.setOnline(true, SPOT);
      await other.data.duty.accept(rideId);
    } finally {
      // The cleanup after each case closes only the shared context, so this second one is closed
      // here even if a step fails.
      await other.close();
    }
    // A refusal is a definite answer, so accept neither re-reads the held ride nor tries again; it
    // shows the text and removes the request.
    await s.accept(rideId);
    expect(ctx.messages.texts).toContain('This request was taken by another rider.');
    expect(ctx.navigator.location?.path).toBe('/home');
    expect(s.queue.requests.map((r) => r.rideId)).not.toContain(rideId);
  });
});
