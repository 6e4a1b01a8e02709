/*
 * Drives RideHistoryScreenState without drawing it. Rows are inserted through the builders or the
 * service client, the state is opened for a signed-in passenger, and its lists, messages and
 * derived card texts are then checked. Subclasses of RideHistoryData count the reads, or replace
 * one of them so that it throws or comes back empty. The rating tests hold the promise of
 * showRatingSheet while they work on the open sheet, and await it only once something has closed
 * that sheet. Contexts and states are collected in two shared arrays that are emptied after each
 * test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RideHistoryData,
  type HistoryRiderRow,
  type HistoryRiderUserRow,
  type OwnRatingRow,
} from '../../../../../data/ride_history.js';
import type { Row } from '../../../../../lib/readers.js';
import {
  builders,
  createTestContext,
  createTestUser,
  eventually,
  rideRow as builderRideRow,
  serviceClient,
  signIn,
  type TestContext,
  type TestUser,
} from '../../../../../testing/test_context.js';
import { rideHistoryCardTexts } from '../../utils/ride_history_labels.js';
import { RideHistoryScreenState } from './ride_history_screen_state.js';
import { bookGroup, openGroup, passenger as promoPassenger } from '../../../../../testing/promo_fixtures.js';

const contexts: TestContext[] = [];
const states: RideHistoryScreenState[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing back its items, so the next test starts with none.
  // States are disposed before the contexts they were built on are closed.
  for (const s of states.splice(0)) s.dispose();
  for (const c of contexts.splice(0)) await c.close();
});

async function signedInContext(u: TestUser): Promise<TestContext> {
  const ctx = createTestContext();
  // Registered before signing in, so a failed sign-in still leaves the context to be closed by
  // afterEach.
  contexts.push(ctx);
  await signIn(ctx.supabase, u);
  return ctx;
}

/**
 * Leaves init to the caller, so that a test can look at the state before its first load.
 */
function open(ctx: TestContext, data?: RideHistoryData): RideHistoryScreenState {
  const s = new RideHistoryScreenState(ctx, data);
  states.push(s);
  return s;
}

/**
 * Each test makes its own passengers, so a history holds just the rides that the test itself
 * inserted.
 */
const passenger = (name = 'Ana Cruz') => createTestUser({ usersRow: { full_name: name } });

const makeRider = (fullName: string, vehicle: 'habal_habal' | 'bao_bao' | 'tricycle', plate: string | null) =>
  builders.rider({ fullName, vehicle, plate });

/** A finished tricycle ride from the Public Market to City Hall, with `extra` columns over it. */
const rideRow = (passengerId: string, extra: Row = {}): Row =>
  builderRideRow(passengerId, {
    vehicle: 'tricycle',
    status: 'completed',
    pickup: { lat: 6.9531, lng: 126.2122, address: 'Public Market' },
    dropoff: { lat: 6.96, lng: 126.22, address: 'City Hall' },
    columns: extra,
  });

const insertRides = (rows: Row[]): Promise<string[]> => builders.rides(rows);

/** Counts the reads the screen makes, through the real data module. */
class CountingHistoryData extends RideHistoryData {
  /**
   * Kept in call order, so a test can check the sequence of the reads as well as the ids each one
   * was given.
   */
  readonly calls: Array<{ read: string; ids: readonly string[] }> = [];
  override async driverProfiles(ids: readonly string[]): Promise<HistoryRiderRow[]> {
    this.calls.push({ read: 'driver_profiles', ids });
    return super.driverProfiles(ids);
  }
  override async users(ids: readonly string[]): Promise<HistoryRiderUserRow[]> {
    this.calls.push({ read: 'users', ids });
    return super.users(ids);
  }
  /**
   * Logs the ride ids only; the reviewer is passed on to the real read unrecorded.
   */
  override async myRatings(reviewerId: string, ids: readonly string[]): Promise<OwnRatingRow[]> {
    this.calls.push({ read: 'ride_ratings', ids });
    return super.myRatings(reviewerId, ids);
  }
}

describe('ride history screen', () => {
  let lito: { profileId: string };
  let nestor: { profileId: string };
  beforeAll(async () => {
    lito = await makeRider('Lito Reyes', 'bao_bao', 'BB 1234');
    // Without a plate, the card is expected to show the name alone, with no vehicle after it.
    nestor = await makeRider('Nestor Lim', 'tricycle', null);
  });

  it('a passenger without rides sees the empty list; pulling again shows a new ride', async () => {
    const u = await passenger();
    const ctx = await signedInContext(u);
    const s = open(ctx);
    // Loading is true even before init, so the screen's first draw is the progress ring and not a
    // misleading empty list.
    expect(s.loading).toBe(true);
    await s.init();
    expect([s.loading, s.rides]).toEqual([false, []]);
    await insertRides([rideRow(u.id)]);
    // Not awaited at once: loading has to turn true synchronously, before the first read comes
    // back.
    const pulled = s.loadHistory();
    expect(s.loading).toBe(true);
    await pulled;
    expect(s.rides.map((r) => r.pickup_address)).toEqual(['Public Market']);
    expect(ctx.messages.messages).toEqual([]);
  });

  it('150 rides: the newest 100 are listed, newest first', async () => {
    const u = await passenger();
    const start = Date.UTC(2026, 0, 1);
    // 37 and 150 share no factor, so (i * 37) % 150 yields each minute from 0 to 149 exactly once:
    // i = 1 gives 37, i = 4 gives 148, and i = 5 wraps from 185 to 35. The stop number equals the
    // minute, so the address alone tells a ride's age.
    const rows = Array.from({ length: 150 }, (_, i) =>
      rideRow(u.id, {
        // Inserted in shuffled order so the listing cannot lean on insertion order.
        requested_at: new Date(start + ((i * 37) % 150) * 60_000).toISOString(),
        pickup_address: `Stop ${(i * 37) % 150}`,
      }),
    );
    await insertRides(rows);
    const s = open(await signedInContext(u));
    await s.init();
    // Stops 149 down to 50 remain, and the fifty oldest, 49 to 0, are left out.
    expect(s.rides).toHaveLength(100);
    expect(s.rides.map((r) => r.pickup_address)).toEqual(
      Array.from({ length: 100 }, (_, i) => `Stop ${149 - i}`),
    );
  });

  it('joins each ride with its rider, the rider user and the own rating, reading distinct ids once', async () => {
    const u = await passenger();
    // Minute m of one fixed hour. The rides get 4, 3, 2 and 1, so newest first is rA, rB, rC, rD.
    const t = (m: number) => new Date(Date.UTC(2026, 1, 1, 0, m)).toISOString();
    const [rA, rB, rC, rD] = await insertRides([
      rideRow(u.id, {
        driver_id: lito.profileId,
        requested_at: t(4),
        payment_method: 'wallet',
        payment_status: 'paid',
      }),
      rideRow(u.id, {
        driver_id: nestor.profileId,
        requested_at: t(3),
        status: 'cancelled',
        payment_method: 'wallet',
      }),
      rideRow(u.id, { driver_id: lito.profileId, requested_at: t(2) }),
      rideRow(u.id, { requested_at: t(1), status: 'cancelled' }),
    ]);
    // Only rA is rated. rC has the same rider and must still come out unrated, which shows that
    // ratings are joined by ride and not by rider.
    await serviceClient()
      .from('ride_ratings')
      .insert({ ride_id: rA, reviewer_id: u.id, driver_id: lito.profileId, rating: 4, feedback: 'ok' })
      .throwOnError();
    const ctx = await signedInContext(u);
    const data = new CountingHistoryData(ctx.supabase);
    const s = open(ctx, data);
    await s.init();
    expect(s.rides.map((r) => r.id)).toEqual([rA, rB, rC, rD]);
    // Four rides name two riders, since Lito drives two of them and the last has none, so the
    // profile read gets two ids in order of first appearance. The user ids come from those
    // profiles, which is why that read follows. Ratings are asked for all four rides, cancelled
    // ones included.
    expect(data.calls).toEqual([
      { read: 'driver_profiles', ids: [lito.profileId, nestor.profileId] },
      {
        read: 'users',
        ids: [s.driverProfileOf(s.rides[0])?.user_id, s.driverProfileOf(s.rides[1])?.user_id],
      },
      { read: 'ride_ratings', ids: [rA, rB, rC, rD] },
    ]);
    const cards = s.rides.map((r) =>
      rideHistoryCardTexts(r, s.driverUserOf(r), s.driverProfileOf(r), s.ratingOf(r)),
    );
    // Of the two wallet rides, the paid one shows a deduction and the cancelled one a refund; the
    // other two show no wallet line. Cancelled rides have showRating false, yet their rateLabel is
    // still filled in as "Rate".
    expect(cards.map((c) => [c.rider, c.walletImpact, c.showRating, c.rating, c.rateLabel])).toEqual([
      ['Lito Reyes - bao-bao BB 1234', 'Wallet impact: -P45.00 ride payment', true, 4, 'Edit'],
      ['Nestor Lim', 'Wallet impact: +P45.00 refunded', false, null, 'Rate'],
      ['Lito Reyes - bao-bao BB 1234', null, true, null, 'Rate'],
      ['No rider assigned', null, false, null, 'Rate'],
    ]);
  });

  it("another passenger's rides, riders and ratings are not listed", async () => {
    const mine = await passenger();
    const other = await passenger();
    // Carries a rider and, below, a rating, so a leaked ride would show up in the two maps as well
    // as in the list.
    const [theirs] = await insertRides([rideRow(other.id, { driver_id: lito.profileId })]);
    await serviceClient()
      .from('ride_ratings')
      .insert({ ride_id: theirs, reviewer_id: other.id, driver_id: lito.profileId, rating: 2 })
      .throwOnError();
    const s = open(await signedInContext(mine));
    await s.init();
    expect([s.rides, s.driversById.size, s.ratingsByRideId.size]).toEqual([[], 0, 0]);
  });

  it('without a session the load fails with its message and keeps the earlier list', async () => {
    const u = await passenger();
    await insertRides([rideRow(u.id)]);
    const ctx = await signedInContext(u);
    const s = open(ctx);
    await s.init();
    expect(s.rides).toHaveLength(1);
    // The local scope ends this client's session only. The state stays open with its one loaded
    // ride, which the failing reload must not clear.
    await ctx.supabase.auth.signOut({ scope: 'local' });
    await s.loadHistory();
    // Loading has to end after a failure too, or the progress ring would hide the list that was
    // kept.
    expect(s.loading).toBe(false);
    expect(s.rides).toHaveLength(1);
    expect(ctx.messages.last).toEqual({ text: 'Could not load ride history: Not signed in', kind: 'error' });
  });

  it('a failing rider read is silent: the rides still list, without riders', async () => {
    const u = await passenger();
    await insertRides([rideRow(u.id, { driver_id: lito.profileId })]);
    const ctx = await signedInContext(u);
    // Only the profile read throws; the rides still come from the real module. A missing session
    // is reported with a message, but this failure must leave none.
    class FailingRiders extends RideHistoryData {
      override async driverProfiles(): Promise<HistoryRiderRow[]> {
        throw new Error('network down');
      }
    }
    const s = open(ctx, new FailingRiders(ctx.supabase));
    await s.init();
    expect(s.rides).toHaveLength(1);
    expect(s.driverUserOf(s.rides[0])).toBeNull();
    expect(ctx.messages.messages).toEqual([]);
  });

  it('tapping a ride opens it on the active ride screen', async () => {
    const u = await passenger();
    const [id] = await insertRides([rideRow(u.id)]);
    const ctx = await signedInContext(u);
    const s = open(ctx);
    await s.init();
    await s.openRide(s.rides[0]);
    expect(ctx.navigator.location?.href).toBe(`/ride/active?rideId=${id}`);
  });
});

describe('rating a ride from the history', () => {
  let lito: { profileId: string };
  beforeAll(async () => {
    lito = await makeRider('Lito Reyes', 'bao_bao', 'BB 1234');
  });

  // Gives each test a loaded state with one finished, unrated ride of Lito's and no sheet open
  // yet.
  async function historyWithCompletedRide() {
    const u = await passenger();
    const [rideId] = await insertRides([
      rideRow(u.id, { driver_id: lito.profileId, completed_at: new Date().toISOString() }),
    ]);
    const ctx = await signedInContext(u);
    const s = open(ctx);
    await s.init();
    return { u, ctx, s, rideId };
  }

  it('"Rate" opens with five stars and an empty field; saving stores it and the card shows "Edit"', async () => {
    const { s, rideId, u, ctx } = await historyWithCompletedRide();
    // The promise settles when the sheet closes, so awaiting it here would hang before anything
    // could be submitted. The sheet itself is already set when the call returns.
    const closed = s.showRatingSheet(s.rides[0]);
    const sheet = s.ratingSheet;
    if (!sheet) throw new Error('no sheet');
    expect([sheet.title, sheet.driverName, sheet.rating, sheet.feedbackText]).toEqual([
      'Rate your rider',
      'Lito Reyes',
      5,
      '',
    ]);
    sheet.setRating(4);
    // Feedback of nothing but spaces is stored as null, as the row read below shows.
    sheet.setFeedback('   ');
    await sheet.submit();
    expect(ctx.messages.messages).toEqual([]);
    // By now the state has taken in the saved rating, so the card texts below need no further
    // load.
    await closed;
    expect(s.ratingSheet).toBeNull();
    // Read with the service client, to check what was stored and not what the state remembers.
    const { data } = await serviceClient()
      .from('ride_ratings')
      .select('rating, feedback')
      .eq('ride_id', rideId)
      .eq('reviewer_id', u.id);
    expect(data).toEqual([{ rating: 4, feedback: null }]);
    const card = rideHistoryCardTexts(
      s.rides[0],
      s.driverUserOf(s.rides[0]),
      s.driverProfileOf(s.rides[0]),
      s.ratingOf(s.rides[0]),
    );
    expect([card.rating, card.rateLabel]).toEqual([4, 'Edit']);
  });

  it('"Edit" opens with the saved stars and text; saving replaces the one rating', async () => {
    const { s, rideId, u, ctx } = await historyWithCompletedRide();
    await serviceClient()
      .from('ride_ratings')
      .insert({ ride_id: rideId, reviewer_id: u.id, driver_id: lito.profileId, rating: 3, feedback: 'ok' })
      .throwOnError();
    // The rating was inserted without the state knowing. Without this reload the sheet would open
    // as a new rating with five stars.
    await s.loadHistory();
    const closed = s.showRatingSheet(s.rides[0]);
    const sheet = s.ratingSheet;
    if (!sheet) throw new Error('no sheet');
    expect([sheet.rating, sheet.feedbackText]).toEqual([3, 'ok']);
    sheet.setRating(5);
    sheet.setFeedback('  Careful driver  ');
    await sheet.submit();
    expect(ctx.messages.messages).toEqual([]);
    await closed;
    const { data } = await serviceClient()
      .from('ride_ratings')
      .select('rating, feedback')
      .eq('ride_id', rideId)
      .eq('reviewer_id', u.id);
    // A single row proves that the three-star rating was replaced and not joined by a second one.
    // The spaces around the text have been trimmed.
    expect(data).toEqual([{ rating: 5, feedback: 'Careful driver' }]);
    expect(s.ratingOf(s.rides[0])).toMatchObject({ rating: 5, feedback: 'Careful driver' });
  });

  it('closing the sheet without saving reloads nothing', async () => {
    const { s, ctx } = await historyWithCompletedRide();
    const data = new CountingHistoryData(ctx.supabase);
    // A second state on the same context, because the one from the helper was built without the
    // counter.
    const s2 = open(ctx, data);
    await s2.init();
    // Taken after init, so a reload on closing would push the count above it.
    const reads = data.calls.length;
    const closed = s2.showRatingSheet(s2.rides[0]);
    s2.ratingSheet?.close(false);
    await closed;
    expect([s2.ratingSheet, data.calls.length]).toEqual([null, reads]);
    expect(s.rides).toHaveLength(1);
  });

  it('a refused save keeps the sheet open with its stars and text, and says why', async () => {
    const u = await passenger();
    // A cancelled ride cannot be rated: the server refuses.
    await insertRides([rideRow(u.id, { driver_id: lito.profileId, status: 'cancelled' })]);
    const ctx = await signedInContext(u);
    const s = open(ctx);
    await s.init();
    // Not awaited: a refused save leaves the sheet open, so the promise settles only when
    // afterEach disposes the state.
    void s.showRatingSheet(s.rides[0]);
    const sheet = s.ratingSheet;
    if (!sheet) throw new Error('no sheet');
    sheet.setRating(2);
    sheet.setFeedback('late');
    await sheet.submit();
    // Compares identity: it must be the same sheet, still mounted with the passenger's stars and
    // text, and not a fresh one opened after the error.
    expect(s.ratingSheet).toBe(sheet);
    expect([sheet.mounted, sheet.saving, sheet.rating, sheet.feedbackText]).toEqual([true, false, 2, 'late']);
    expect(ctx.messages.last?.kind).toBe('error');
    // The reason after the prefix is left open, but it may not be empty.
    expect(ctx.messages.last?.text).toMatch(/^Could not save rating: .+/);
  });

  it('a rider whose user row cannot be read is "Rider"; feedback is cut at 500 characters', async () => {
    const u = await passenger();
    await insertRides([rideRow(u.id, { driver_id: lito.profileId, completed_at: new Date().toISOString() })]);
    const ctx = await signedInContext(u);
    // Here the read succeeds with no rows, so the rider's profile is known but has no user to take
    // a name from.
    class NoUsers extends RideHistoryData {
      override async users(): Promise<HistoryRiderUserRow[]> {
        return [];
      }
    }
    const s = open(ctx, new NoUsers(ctx.supabase));
    await s.init();
    void s.showRatingSheet(s.rides[0]);
    const sheet = s.ratingSheet;
    expect(sheet?.driverName).toBe('Rider');
    // The cut is made by setFeedback itself: 600 characters go in and 500 are kept before any
    // submit.
    sheet?.setFeedback('x'.repeat(600));
    expect(sheet?.feedbackText).toHaveLength(500);
  });

  it('closing the screen closes its sheet', async () => {
    const { s } = await historyWithCompletedRide();
    const closed = s.showRatingSheet(s.rides[0]);
    const sheet = s.ratingSheet;
    // Disposing must settle the open sheet's promise, or the await below would never return.
    // afterEach disposes this state again, so dispose has to bear a second call.
    s.dispose();
    await closed;
    expect(sheet?.mounted).toBe(false);
    await eventually(() => expect(s.mounted).toBe(false));
  });
});

describe("a group member's promo rides", () => {
  it('are listed as "Group promo" with what the member paid, and the member rates the rider', async () => {
    const lead = await promoPassenger('Lea Lead');
    const member = await promoPassenger('Mia Member');
    // These contexts do not come from signedInContext, so they are registered by hand for
    // afterEach to close.
    contexts.push(lead.ctx, member.ctx);
    const group = await openGroup(lead);
    // The member joins after the group is opened and before the lead books, so that the one ride
    // booked appears in both histories.
    await member.ctx.services.promo.joinSession(group.token);
    const rideId = await bookGroup(lead, group.token);
    const riderId = (await makeRider('Rico Rider', 'bao_bao', 'BB 9999')).profileId;
    // Sets the finished status and the rider directly, so the ride can be rated without being
    // driven through the app.
    await serviceClient()
      .from('rides')
      .update({ status: 'completed', driver_id: riderId, completed_at: new Date().toISOString() })
      .eq('id', rideId)
      .throwOnError();

    const s = open(member.ctx);
    await s.init();
    expect(member.ctx.messages.texts).toEqual([]);
    expect(s.rides.map((r) => r.id)).toEqual([rideId]);
    // No rider is passed in, as only the fare, the promo mark and the rating texts are compared.
    const texts = rideHistoryCardTexts(s.rides[0], null, null, s.ratingOf(s.rides[0]));
    // The seeded campaign: the lead pays the whole per-passenger fare, members nothing.
    expect(texts).toMatchObject({
      fare: 'P0.00',
      promoMark: 'Group promo',
      showRating: true,
      rateLabel: 'Rate',
    });

    const rated = s.showRatingSheet(s.rides[0]);
    const sheet = s.ratingSheet!;
    sheet.setRating(4);
    await sheet.submit();
    await rated;
    expect(s.ratingOf(s.rides[0])).toMatchObject({ rating: 4 });
    const { data } = await serviceClient()
      .from('driver_profiles')
      .select('rating')
      .eq('id', riderId)
      .single();
    // The rider was made for this test, so the member's 4 is their only rating and the profile
    // must show exactly that. Number() takes the column whether it arrives as a number or as text.
    expect(Number((data as Row).rating)).toBe(4);

    // The lead's own history keeps the ride as theirs, without the mark.
    const mine = open(lead.ctx);
    await mine.init();
    expect(mine.rides.map((r) => [r.id, rideHistoryCardTexts(r, null, null, null).promoMark])).toEqual([
      [rideId, null],
    ]);
  });
});
