/*
 * Exercises HomeScreenState against a test backend with real accounts, rides and sessions. The
 * first group seeds rides directly and, where a promo matters, injects a made-up involvement; the
 * second forms groups through the promo service and checks what lead and member each see. Most
 * cases go through openHome, which signs in, builds the state and waits for its load, leaving the
 * shared context for assertions on route, session and messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  builders,
  createTestContext,
  createTestUser,
  eventually,
  rideRow,
  serviceClient,
  signIn,
  type TestContext,
  type TestUser,
} from '../../../../testing/test_context.js';
import { bookGroup, openGroup, passenger, type Passenger } from '../../../../testing/promo_fixtures.js';
import { activeRidePromoLine, recentRideFare, recentRideSubtitle } from '../utils/home_labels.js';
import type { HomePromoInvolvement } from '../../../../services/home_promo_slot.js';
import { HomeScreenState, lastNameKey, type HomeScreenOptions } from './home_screen_state.js';

/**
 * Replaced by each openHome call, so assertions on the navigator, messages or session refer to the
 * most recently opened home.
 */
let ctx: TestContext;
afterEach(async () => {
  // The optional call covers a test that failed before a context was created.
  await ctx?.close();
});

const place = { pickup_lat: 6.95, pickup_lng: 126.21, dropoff_lat: 6.96, dropoff_lng: 126.22 };

/** Inserts rides with the service role; `minutesAgo` orders them by `requested_at`. */
async function seedRides(
  passengerId: string,
  rides: Array<{ status: string; minutesAgo: number; fare?: number; pickup?: string }>,
): Promise<string[]> {
  // Ids are used in input order: in the first test ids[4] is the fifth ride given. Without
  // overrides, ride 2 gets the address "Pickup 2" and a fare of 42.
  return builders.rides(
    rides.map((r, i) =>
      rideRow(passengerId, {
        vehicle: 'tricycle',
        status: r.status,
        pickup: { lat: place.pickup_lat, lng: place.pickup_lng, address: r.pickup ?? `Pickup ${i}` },
        dropoff: { lat: place.dropoff_lat, lng: place.dropoff_lng, address: `Drop-off ${i}` },
        fare: r.fare ?? 40 + i,
        minutesAgo: r.minutesAgo,
      }),
    ),
  );
}

/**
 * Signs in before building the state, because the load depends on the session. The context stays
 * in the shared variable for the caller's assertions.
 */
async function openHome(u: TestUser, options: HomeScreenOptions = {}): Promise<HomeScreenState> {
  ctx = createTestContext();
  await signIn(ctx.supabase, u);
  const s = new HomeScreenState(ctx, options);
  // Before init the greeting carries no name, so the names checked later must come from the load.
  expect(s.greeting).toBe('Welcome');
  await s.init();
  return s;
}

/**
 * Builds an involvement for an open group of two without a ride; the overrides turn it into other
 * cases.
 */
function involvement(over: Partial<HomePromoInvolvement> = {}): HomePromoInvolvement {
  const base = {
    rideId: null,
    sessionToken: 'tok-123',
    campaignCode: 'TPZRYK833',
    participantCount: 2,
    maxParticipants: 5,
    sessionStatus: 'open',
    rideStatus: null,
    pickupAddress: 'Town Plaza',
    dropoffAddress: 'Public Market',
    ...over,
  };
  const done = base.rideStatus === 'completed' || base.rideStatus === 'cancelled';
  // Derived after the overrides are merged, so the flag always fits them: a rideId with status
  // "accepted" gives true, while the default null rideId gives false. An override of hasActiveRide
  // itself would be replaced.
  return { ...base, hasActiveRide: !!base.rideId && !!base.rideStatus && !done };
}

describe('HomeScreenState', () => {
  it('with five rides of which the newest is in progress shows it as active and three of the others', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    // Given oldest first, so the expected newest-first lists run backwards through ids.
    const ids = await seedRides(u.id, [
      { status: 'completed', minutesAgo: 50 },
      { status: 'cancelled', minutesAgo: 40 },
      { status: 'completed', minutesAgo: 30 },
      { status: 'completed', minutesAgo: 20 },
      { status: 'in_progress', minutesAgo: 10 },
    ]);
    const s = await openHome(u);
    expect(s.loading).toBe(false);
    expect(s.greeting).toBe('Welcome, Ana Cruz');
    expect(s.subtitle).toBe('You have an active ride in progress.');
    expect(s.activeRide?.id).toBe(ids[4]);
    // The active ride, ids[4], is left out of the recent list, so it does not appear twice on the
    // screen.
    expect(s.recentRides.map((r) => r.id)).toEqual([ids[3], ids[2], ids[1], ids[0]]);
    // The display list stops at three, which drops ids[0], the ride from 50 minutes ago.
    expect(s.visibleRecentRides.map((r) => r.id)).toEqual([ids[3], ids[2], ids[1]]);
    await s.openRide(s.activeRide!);
    expect(ctx.navigator.location?.href).toBe(`/ride/active?rideId=${ids[4]}`);
  });

  it('reads at most the five newest rides and finds no active one among finished rides', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    // Six rides for a limit of five. "Pickup 0", requested 60 minutes ago, is the oldest and must
    // be the one missing below.
    await seedRides(
      u.id,
      [60, 50, 40, 30, 20, 10].map((m) => ({ status: 'completed', minutesAgo: m })),
    );
    const s = await openHome(u);
    expect(s.activeRide).toBeNull();
    expect(s.subtitle).toBe('Ready to book your next local ride.');
    expect(s.recentRides).toHaveLength(5);
    expect(s.recentRides.map((r) => r.pickup_address)).toEqual([
      'Pickup 5',
      'Pickup 4',
      'Pickup 3',
      'Pickup 2',
      'Pickup 1',
    ]);
  });

  it('an inactive account is signed out and sent to the inactive login', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz', is_active: false } });
    const s = await openHome(u);
    expect(ctx.navigator.location?.href).toBe('/login?error=inactive');
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    // Loading must end even when the load finishes by leaving the screen.
    expect(s.loading).toBe(false);
  });

  // The last column tells whether the session survives. An unfinished profile keeps it, as the
  // passenger continues the sign-up, while a driver account is signed out. The blank name shows
  // that spaces alone count as empty.
  it.each([
    ['a "New User" name', { full_name: 'New User' }, '/register/profile', true],
    ['an empty name', { full_name: '  ' }, '/register/profile', true],
    ['a driver account', { full_name: 'Rider One', role: 'driver' }, '/login', false],
  ])('%s leads to its route', async (_l, row, target, stillSignedIn) => {
    const u = await createTestUser({ usersRow: row });
    await openHome(u);
    expect(ctx.navigator.location?.href).toBe(target);
    expect(!!(await ctx.supabase.auth.getSession()).data.session).toBe(stillSignedIn);
  });

  it('an account without a users row goes to the profile screen instead of bouncing via /login', async () => {
    // No usersRow is given here, unlike in the other cases, so the account has no profile to read.
    const u = await createTestUser();
    await openHome(u);
    expect(ctx.navigator.location?.href).toBe('/register/profile');
  });

  it('a promo group ride booked by the lead shows as the active card with the shared fare', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    await seedRides(u.id, [{ status: 'completed', minutesAgo: 30 }]);
    const inv = involvement({ rideId: 'lead-ride-1', rideStatus: 'accepted', sessionStatus: 'booked' });
    const s = await openHome(u, { fetchPromoInvolvement: async () => inv });
    // The card is put together from the involvement, as the lead's ride is not among this
    // passenger's seeded rides: campaignCode becomes promo_code and participantCount becomes
    // passenger_count. toEqual also fails on extra defined fields.
    expect(s.activeRide).toEqual({
      id: 'lead-ride-1',
      status: 'accepted',
      pickup_address: 'Town Plaza',
      dropoff_address: 'Public Market',
      promo_code: 'TPZRYK833',
      passenger_count: 2,
      is_promo_co_passenger: true,
    });
    // The passenger's own finished ride stays the single recent one; the lead's ride is not added
    // to the list.
    expect(s.recentRides).toHaveLength(1);
    expect(s.showPromoWaiting).toBe(false);
  });

  it.each([
    ['no active ride', [{ status: 'completed', minutesAgo: 5 }], true],
    ['an active ride', [{ status: 'pending', minutesAgo: 5 }], false],
  ])('an open promo group with %s', async (_l, rides, shown) => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    await seedRides(u.id, rides);
    const s = await openHome(u, { fetchPromoInvolvement: async () => involvement() });
    expect(s.showPromoWaiting).toBe(shown);
    // Called in both rows: the route depends on the involvement's token, not on whether the card
    // is shown.
    await s.openPromoJoin();
    expect(ctx.navigator.location?.href).toBe('/promo/join?token=tok-123');
  });

  it('a failing promo lookup counts as no involvement', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openHome(u, {
      fetchPromoInvolvement: async () => {
        throw new Error('offline');
      },
    });
    expect(s.promoInvolvement).toBeNull();
    // The name shows that the rest of the load went on after the lookup threw.
    expect(s.greeting).toBe('Welcome, Ana Cruz');
    expect(ctx.messages.texts).toEqual([]);
  });

  // The return path is percent-encoded in the query, so "/book" appears as "%2Fbook".
  it.each([
    ['a verified passenger', new Date().toISOString(), '/book'],
    ['an unverified passenger', null, '/verify-phone?returnTo=%2Fbook'],
  ])('Book Ride takes %s to its route', async (_l, verifiedAt, target) => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz', phone_verified_at: verifiedAt } });
    const s = await openHome(u);
    await s.goToBook();
    expect(ctx.navigator.location?.href).toBe(target);
  });

  it('Book Ride offline goes to booking, not to phone verification', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openHome(u);
    // Replaces the browser's global navigator, not ctx.navigator, which still records the route.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await s.goToBook();
    } finally {
      // Restored in finally, so a failing call cannot leave later tests offline.
      vi.unstubAllGlobals();
    }
    expect(ctx.navigator.location?.href).toBe('/book');
  });

  it('offline, greets by the name last read on this device, and forgets it on sign-out', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    // This online load stores the name on the device, which the offline loads below depend on.
    await openHome(u);
    const offline = async () => {
      // A new state on the same context: it starts without a name but shares the device store, so
      // a greeting by name must come from there.
      const again = new HomeScreenState(ctx);
      vi.stubGlobal('navigator', { onLine: false });
      try {
        await again.init();
      } finally {
        // Just the load runs offline; the sign-out and sign-in that follow have the normal global
        // back.
        vi.unstubAllGlobals();
      }
      return again;
    };
    const again = await offline();
    expect(again.greeting).toBe('Welcome, Ana Cruz');
    await again.signOut();
    expect(ctx.platform.store.data.has(lastNameKey(u.id))).toBe(false);
    await signIn(ctx.supabase, u);
    // Signed in again as the same user, but the stored name is gone, so the greeting falls back to
    // "Passenger".
    expect((await offline()).greeting).toBe('Welcome, Passenger');
  });

  it('sign-out withdraws first, then signs out and goes to /login', async () => {
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz' } });
    const s = await openHome(u);
    // The token contains the user id, so the query below matches this test's row alone, as
    // single() requires.
    ctx.platform.push.token = `home-${u.id}`;
    const service = await ctx.services.notifications.load();
    await service.initialize();
    // Waits until the token has reached the server; otherwise there might be no row for sign-out
    // to withdraw.
    await eventually(() => expect(service.lastSyncedToken).toBe(`home-${u.id}`));
    // Signing out at once: the withdrawal waits for the registration under way.
    await s.signOut();
    // Withdrawn on the server, which takes it only from its signed-in owner: so before sign-out.
    const { data } = await serviceClient()
      .from('device_push_tokens')
      .select('is_active')
      .eq('fcm_token', `home-${u.id}`)
      .single();
    expect(data).toEqual({ is_active: false });
    // The last badge count must be zero, so nothing from the old account stays on the icon.
    expect(ctx.platform.badge.counts.at(-1)).toBe(0);
    expect((await ctx.supabase.auth.getSession()).data.session).toBeNull();
    expect(ctx.navigator.location?.href).toBe('/login');
  });

  it('stops without navigating when the screen closed during the load', async () => {
    // The account is inactive on purpose: a load that ran to its end would sign out and navigate,
    // so an unset location and a live session show that it stopped.
    const u = await createTestUser({ usersRow: { full_name: 'Ana Cruz', is_active: false } });
    ctx = createTestContext();
    await signIn(ctx.supabase, u);
    const s = new HomeScreenState(ctx);
    // Not awaited, so that dispose runs while the load is still pending. openHome cannot be used
    // here because it waits for init.
    const loading = s.init();
    s.dispose();
    await loading;
    expect(ctx.navigator.location).toBeUndefined();
    expect((await ctx.supabase.auth.getSession()).data.session).not.toBeNull();
  });
});

describe('home screen and the group promo (through the promo service)', () => {
  // Each fixture passenger has a context of its own, apart from the shared one, and must be closed
  // separately.
  const people: Passenger[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so the next test starts with none
    // and no context is closed twice.
    for (const p of people.splice(0)) await p.ctx.close();
  });

  // Leaves an open group of two. Tests that need a ride call bookGroup afterwards, so the member
  // has joined before the booking.
  async function groupWithMember() {
    const lead = await passenger('Lea Lead');
    const member = await passenger('Mia Member');
    people.push(lead, member);
    const group = await openGroup(lead);
    await member.ctx.services.promo.joinSession(group.token);
    return { lead, member, group };
  }

  it('a member of an open group sees the waiting card, which opens the join screen', async () => {
    const { member, group } = await groupWithMember();
    // Signs the member in on a new context, so the home learns of the group from the backend and
    // not from the state of the context that joined.
    const s = await openHome(member.user);
    expect(s.activeRide).toBeNull();
    expect(s.promoInvolvement).toMatchObject({
      sessionToken: group.token,
      sessionStatus: 'open',
      campaignCode: 'TPZRYK833',
      participantCount: 2,
      role: 'member',
    });
    expect(s.showPromoWaiting).toBe(true);
    await s.openPromoJoin();
    expect(ctx.navigator.location?.href).toBe(`/promo/join?token=${group.token}`);
  });

  it("a co-passenger of a booked group sees the lead's ride as the active card", async () => {
    const { lead, member, group } = await groupWithMember();
    const rideId = await bookGroup(lead, group.token);
    const s = await openHome(member.user);
    expect(s.showPromoWaiting).toBe(false);
    expect(s.activeRide).toMatchObject({
      id: rideId,
      status: 'pending',
      pickup_address: 'Poblacion plaza',
      dropoff_address: 'North highway stop',
      promo_code: 'TPZRYK833',
      passenger_count: 2,
      is_promo_co_passenger: true,
    });
    // The co-passenger's line names the shared fare and their own share, P0, instead of the group
    // count.
    expect(activeRidePromoLine(s.activeRide!, s.promoInvolvement)).toBe(
      'TPZRYK833 · Shared promo fare · Pay P0',
    );
    // The lead's ride is active, so it must not be listed among the member's recent rides as well.
    expect(s.recentRides).toEqual([]);
    await s.openRide(s.activeRide!);
    expect(ctx.navigator.location?.href).toBe(`/ride/active?rideId=${rideId}`);
  });

  it("a co-passenger's finished promo ride is among the recent rides, marked, with what they paid", async () => {
    const { lead, member, group } = await groupWithMember();
    const rideId = await bookGroup(lead, group.token);
    // Sets the status directly with the service role instead of playing the ride through.
    // throwOnError matters because the client otherwise returns a failure in its result, and the
    // test would go on with an unfinished ride.
    await serviceClient().from('rides').update({ status: 'completed' }).eq('id', rideId).throwOnError();
    const s = await openHome(member.user);
    expect(s.activeRide).toBeNull();
    expect(s.recentRides.map((r) => r.id)).toEqual([rideId]);
    expect(recentRideSubtitle(s.recentRides[0])).toBe('completed · Group promo');
    expect(recentRideFare(s.recentRides[0])).toBe('P0');
    // The lead's home shows it as their own ride, at its fare.
    const mine = await openHome(lead.user);
    // The same ride without the "Group promo" mark, which is meant for co-passengers.
    expect(recentRideSubtitle(mine.recentRides[0])).toBe('completed');
  });

  it("the lead's own booked ride shows the group count", async () => {
    const { lead, group } = await groupWithMember();
    await bookGroup(lead, group.token);
    const s = await openHome(lead.user);
    expect(s.activeRide?.promo_code).toBe('TPZRYK833');
    // For the lead the line counts the group instead: lead and member make the 2.
    expect(activeRidePromoLine(s.activeRide!, s.promoInvolvement)).toBe('TPZRYK833 · 2/5 availed');
  });
});
