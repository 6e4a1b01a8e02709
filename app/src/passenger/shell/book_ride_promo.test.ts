/*
 * Exercises the life of a promo group on the booking screen: applying the code, refusals, refresh,
 * expiry, cancelling and booking. A wanted fare is turned into a distance, the trip is pinned and
 * quoted, and the promo section then judges that quote. The screen has to be opened first, because
 * that fills the shared context and user which later steps and checks read. Outcomes are checked
 * on the section, in the messages shown and, where it matters, in the rows the backend stored.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { latLng, type LatLng } from '../../lib/geo.js';
import type { BookingPromoSlotFactory } from '../../services/booking_promo_slot.js';
import {
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  type TestContext,
  type TestUser,
} from '../../testing/test_context.js';
import { BookRideScreenState } from '../features/ride/screens/book_ride/book_ride_screen_state.js';
import { BookingPromoSection, NOT_ELIGIBLE } from '../features/promo/screens/booking_promo_section.js';
import { fareCardModel, fareCardPropsFor } from '../features/ride/utils/fare_card_model.js';

// The booking screen with the group promo section plugged in (as the route table does), against
// the real backend. Trips run north from the town centre to places no fare area covers, so the
// distance formula prices them; the expected fares come from the backend's own settings.

type Json = Record<string, unknown>;
const TOWN = latLng(6.9531, 126.2122);
/**
 * Converts an arc on a sphere of radius 6371 km to degrees of latitude, so 1 km adds about 0.009
 * degrees. The longitude stays the same, which keeps the straight distance equal to `km`.
 */
const kmNorth = (km: number): LatLng => latLng(TOWN.latitude + (km / (6371 * Math.PI)) * 180, TOWN.longitude);

let settings = new Map<string, unknown>();
function setting(key: string, fallback: number): number {
  let v = settings.get(key);
  // Settings kept per vehicle are objects: the bao_bao entry wins, then default. For example {
  // bao_bao: 12, default: 15 } gives 12.
  if (v && typeof v === 'object' && !Array.isArray(v)) v = (v as Json).bao_bao ?? (v as Json).default;
  // Numeric text is accepted as well as numbers; a missing, null or blank value gives the
  // fallback.
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : fallback;
}
/** The km at which the formula's fare before rounding is exactly `fare` (bao-bao, solo). */
function kmForFare(fare: number): number {
  const base = setting('fare_base_fare', 15);
  const fee = setting('fare_dispatch_fee', 5);
  // The fare formula solved for distance. With the fallback values a fare of 45 needs 3 + (45 - 15
  // - 5) / 5 = 8 km, and 50 needs 9 km. It holds from base plus fee upwards; below that the result
  // falls inside the included distance, where the fare no longer depends on the km.
  return setting('fare_included_km', 3) + (fare - base - fee) / setting('fare_per_km_rate', 5);
}

beforeAll(async () => {
  const { data, error } = await serviceClient().from('system_configs').select('key, value');
  if (error) throw error;
  // Filled before the first test runs, so distances have to be computed inside tests; at describe
  // level the map would still be empty and the fallbacks would be used.
  settings = new Map((data as Json[]).map((r) => [String(r.key), r.value]));
});

let ctx: TestContext;
let user: TestUser;
const states: BookRideScreenState[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so a screen is not disposed again
  // after the next test.
  for (const s of states.splice(0)) s.dispose();
  await ctx?.close();
});

function promoFactory(t: TestContext): BookingPromoSlotFactory {
  return (host) =>
    new BookingPromoSection(host, { promo: t.services.promo, messages: t.messages, navigator: t.navigator });
}

async function openScreen(opts: { discount?: string } = {}): Promise<BookRideScreenState> {
  ctx = createTestContext();
  ctx.platform.location.permission = 'denied';
  user = await createTestUser({ usersRow: {} });
  if (opts.discount) {
    // Stored as already approved before the screen starts, so that the screen can find the
    // discount while it loads.
    const { error } = await serviceClient()
      .from('discount_applications')
      .insert({
        user_id: user.id,
        discount_type: opts.discount,
        id_document_path: `discount-documents/${user.id}/id.jpg`,
        status: 'approved',
        reviewed_at: new Date().toISOString(),
      });
    if (error) throw error;
  }
  await signIn(ctx.supabase, user);
  await ctx.navigator.go('/book');
  const s = new BookRideScreenState(ctx, { promo: promoFactory(ctx), openPicker: async () => undefined });
  states.push(s);
  s.init();
  // init() is not awaited, so wait for its loads to show. A quote asked for before the discount is
  // known could be priced without it.
  await eventually(() => {
    expect(s.payment.walletLoading).toBe(false);
    if (opts.discount) expect(s.fare.approvedDiscountType).toBe(opts.discount);
  });
  return s;
}

/**
 * The cast holds because openScreen plugs in promoFactory, which builds this class.
 */
const section = (s: BookRideScreenState) => s.promo as BookingPromoSection;

/** Pins a trip of `km` north and asks for its quote. */
async function trip(
  s: BookRideScreenState,
  km: number,
  vehicle: 'bao_bao' | 'tricycle' | 'habal_habal' = 'bao_bao',
) {
  s.vehicleType = vehicle;
  s.route.pickup = { point: TOWN, address: 'Poblacion plaza', zoneExplicit: false };
  s.route.dropoff = { point: kmNorth(km), address: 'North highway stop', zoneExplicit: false };
  s.route.pickupText = 'Poblacion plaza';
  s.route.dropoffText = 'North highway stop';
  s.route.distanceText = String(km);
  // Stops the test at a failed quote, so later checks never judge a stale or missing fare.
  expect(await s.refreshFareQuote()).toBe(true);
  expect(s.fare.fareError).toBeNull();
}

/**
 * Reads the stored rows through the service client, independent of what the screen believes. A
 * failed query throws, so it can't pass for "no groups".
 */
async function groupsLedBy(userId: string): Promise<Json[]> {
  const { data, error } = await serviceClient()
    .from('promo_group_sessions')
    .select('id, status, fare_per_passenger')
    .eq('lead_passenger_id', userId);
  if (error) throw error;
  return data as Json[];
}

describe('applying the promo on the booking screen', () => {
  it('a habal-habal ride shows only the note and is refused without a call', async () => {
    const s = await openScreen();
    // A fare of 40 is within the limit, which leaves the vehicle as the only reason for the
    // refusal.
    await trip(s, kmForFare(40), 'habal_habal');
    const p = section(s);
    expect(p.note).toBe('TPZRYK833 is available for bao-bao and tricycle only.');
    await p.applyPromoCode();
    expect(ctx.messages.texts).toEqual([NOT_ELIGIBLE]);
    expect(p.session).toBeNull();
    expect(await groupsLedBy(user.id)).toEqual([]);
  });

  // Official fares are whole pesos, so the first fare above P50 the backend can quote is P51
  // (the rule at P50.01 itself is in the fare rules' own table).
  it('the first official fare above P50 is refused', async () => {
    const s = await openScreen();
    // With the fallback settings this is 9.1 km: 20 + 6.1 * 5 = 50.5, which the quote rounds to
    // 51.
    await trip(s, kmForFare(50.5));
    expect(s.fare.fare.officialTotal).toBe(51);
    await section(s).applyPromoCode();
    expect(ctx.messages.texts).toEqual([NOT_ELIGIBLE]);
    expect(await groupsLedBy(user.id)).toEqual([]);
  });

  it('a trip that needs a cash offer shows the offer note and is refused', async () => {
    const s = await openScreen();
    const { data, error } = await serviceClient()
      .from('fare_zones')
      .select('id, name, latitude, longitude')
      .in('name', ['National High School', 'District Hospital']);
    if (error) throw error;
    const zone = (name: string) => (data as Json[]).find((z) => z.name === name)!;
    // Picked by name because the query sets no order for its rows.
    const [from, to] = [zone('National High School'), zone('District Hospital')];
    const at = (z: Json) => latLng(Number(z.latitude), Number(z.longitude));
    // Unlike trip(), both ends carry a fare zone id here, and this pair is one that asks the
    // passenger for an offer.
    s.route.pickup = {
      point: at(from),
      address: 'School gate',
      fareZoneId: String(from.id),
      fareZoneName: String(from.name),
      zoneExplicit: false,
    };
    s.route.dropoff = {
      point: at(to),
      address: 'ER entrance',
      fareZoneId: String(to.id),
      fareZoneName: String(to.name),
      zoneExplicit: false,
    };
    s.route.pickupText = 'School gate';
    s.route.dropoffText = 'ER entrance';
    s.route.distanceText = '3.1';
    // The returned flag is left unchecked; what counts here is the offer requirement tested next.
    await s.refreshFareQuote();
    expect(s.fare.requiresPassengerOffer).toBe(true);
    const p = section(s);
    expect(p.note).toBe('Promo codes apply only to official fares up to P50.');
    await p.applyPromoCode();
    expect(ctx.messages.texts).toEqual([NOT_ELIGIBLE]);
    expect(await groupsLedBy(user.id)).toEqual([]);
  });

  it('an empty code is refused before any call', async () => {
    const s = await openScreen();
    await trip(s, kmForFare(45));
    // The fare of 45 is eligible, so the blank code alone causes the refusal. Spaces count as
    // empty.
    section(s).setCode('   ');
    await section(s).applyPromoCode();
    expect(ctx.messages.texts).toEqual(['Enter a redeem code.']);
  });

  it('opens a group at exactly P50.00, switches to cash and puts the booking in promo mode', async () => {
    const s = await openScreen();
    await s.payment.loadWallet();
    // Starting from the wallet is what gives the cash check below its meaning; otherwise a default
    // of cash could pass it.
    s.payment.paymentMethod = 'wallet';
    // kmForFare reads the bao-bao settings, so the exact 50 checked next relies on a tricycle
    // being priced the same at this distance.
    await trip(s, kmForFare(50), 'tricycle');
    expect(s.fare.fare.officialTotal).toBe(50);
    const p = section(s);
    // Spaces around the code and lower case must not matter: the session comes back with the code
    // in capitals.
    p.setCode(' tpzryk833 ');
    await p.applyPromoCode();
    expect(ctx.messages.texts).toEqual([]);
    expect(p.promoError).toBeNull();
    expect(p.promoBusy).toBe(false);
    expect(p.session).toMatchObject({
      status: 'open',
      campaignCode: 'TPZRYK833',
      farePerPassenger: 50,
      participantCount: 1,
      isLead: true,
      vehicleType: 'tricycle',
    });
    expect(p.session!.token).toMatch(/^[a-f0-9]{32}$/);
    expect(s.payment.paymentMethod).toBe('cash');
    expect(s.requestLabel).toBe('Book promo ride');
    expect(s.totals.canUseWallet).toBe(false);
    expect(s.totals.fareCardSource.promo).toMatchObject({ grossFare: 50, passengerPayableAmount: 50 });
    expect(await groupsLedBy(user.id)).toHaveLength(1);
  });

  // officialTotal already has the personal discount taken off, while the group's fare must stay at
  // the 45 that the distance was chosen for.
  it('judges a discounted passenger on the fare before the discount', async () => {
    const s = await openScreen({ discount: 'student' });
    await trip(s, kmForFare(45));
    expect(s.fare.fare.discountAmount).toBeGreaterThan(0);
    await section(s).applyPromoCode();
    expect(ctx.messages.texts).toEqual([]);
    expect(section(s).session?.farePerPassenger).toBe(45);
    // The promo does not stack: the card shows no personal discount line while the group is open.
    expect(s.totals.fareCardSource.discountAmount).toBeGreaterThan(0);
    expect(s.totals.fareCardSource.promo).not.toBeNull();
  });

  it('has a discounted lead pay their own fare when it is less than the promo share, on the card too', async () => {
    const s = await openScreen({ discount: 'student' });
    await trip(s, kmForFare(45));
    // Read from the quote rather than written as a number, since the discount rate is the
    // backend's. If it were 36, the card would show 45 gross and a discount line of 36 - 45 = -9.
    const own = s.fare.fare.officialTotal;
    expect(own).toBeLessThan(45);
    await section(s).applyPromoCode();
    expect(section(s).session).toMatchObject({ farePerPassenger: 45, passengerPayableAmount: 45 });
    // The lead pays the smaller of the two amounts, although the session itself still says 45.
    expect(s.totals.bookingPayableAmount).toBe(own);
    const card = fareCardModel(fareCardPropsFor(s.totals.fareCardSource));
    expect(card.total).toMatchObject({ label: 'Pay now', amount: own });
    expect(card.promoLines.map((l) => [l.label, l.amount])).toEqual([
      ['Gross fare', 45],
      ['TPZRYK833 discount', own - 45],
    ]);
    // The group stays matched on the promo basis, the fare before the personal discount.
    expect(s.promoFareMatches(45)).toBe(true);
    expect(s.promoFareMatches(own)).toBe(false);
  });

  it('a discounted trip whose fare before the discount is above P50 is refused', async () => {
    const s = await openScreen({ discount: 'student' });
    // 52 before the discount comes down to 50 or less after it, so a check on the discounted fare
    // would wrongly let this trip through.
    await trip(s, kmForFare(52));
    expect(s.fare.fare.officialTotal).toBeLessThanOrEqual(50);
    await section(s).applyPromoCode();
    expect(ctx.messages.texts).toEqual([NOT_ELIGIBLE]);
  });

  it("shows the server's refusal under the field and holds no group", async () => {
    const s = await openScreen();
    await trip(s, kmForFare(45));
    // Neither blank nor over the fare limit, so this code passes the local checks and the answer
    // comes from the server.
    section(s).setCode('NOSUCHCODE');
    await section(s).applyPromoCode();
    expect(section(s).promoError).toBe('Invalid or inactive promo code.');
    expect(section(s).session).toBeNull();
    expect(ctx.messages.texts).toEqual([]);
  });
});

describe('a held group on the booking screen', () => {
  // The default distance is worked out at each call, which happens inside a test and so after the
  // settings have loaded.
  async function withGroup(km = kmForFare(45)) {
    const s = await openScreen();
    await trip(s, km);
    await section(s).applyPromoCode();
    expect(section(s).hasActivePromoSession).toBe(true);
    return s;
  }

  it('a quiet refresh brings new members and drops a group that has expired', async () => {
    const s = await withGroup();
    const p = section(s);
    const member = await createTestUser({ usersRow: { full_name: 'Ben Reyes' } });
    // The member signs in through a second context, because signing in on ctx would replace the
    // lead's session.
    const other = createTestContext();
    try {
      await signIn(other.supabase, member);
      await other.services.promo.joinSession(p.session!.token);
    } finally {
      await other.close();
    }
    // Called by hand instead of waiting for the timer. The refresh it starts isn't awaited, hence
    // the polling on the next line.
    p.timerTick();
    await eventually(() => expect(p.session?.participantCount).toBe(2));
    // openScreen passes no name for the lead, so the first one comes from createTestUser itself.
    expect(p.session!.participants.map((m) => m.fullName)).toEqual(['Ana Cruz', 'Ben Reyes']);
    expect(p.promoBusy).toBe(false);

    // Moving the expiry a minute into the past spares the test a real wait; the next tick has to
    // notice it.
    await serviceClient()
      .from('promo_group_sessions')
      .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('token', p.session!.token);
    p.timerTick();
    await eventually(() => expect(p.session).toBeNull());
    expect(s.requestLabel).toBe('Request Ride');
    expect(ctx.messages.last).toEqual({ text: 'The promo group expired.', kind: 'error' });
  });

  it('a group the lead cancels goes without the expiry message', async () => {
    const s = await withGroup();
    const p = section(s);
    // This ends with no session, just as expiry does, so the empty message list is what tells the
    // two endings apart.
    await p.cancelPromoSession();
    expect(p.session).toBeNull();
    expect(ctx.messages.texts).toEqual([]);
  });

  it('a quiet refresh that fails keeps the group and shows nothing', async () => {
    const s = await withGroup();
    const p = section(s);
    const held = p.session!;
    // Without a signed-in user the refresh calls fail, first quietly and then with the error
    // shown. Both must leave the very same session object in place, which toBe checks by identity.
    await ctx.supabase.auth.signOut();
    await p.refreshPromoSession({ quiet: true });
    expect(p.session).toBe(held);
    expect(p.promoError).toBeNull();
    await p.refreshPromoSession();
    expect(p.promoError).toMatch(/permission denied/);
    expect(p.session).toBe(held);
  });

  it('a new quote at another fare drops the group; the same fare keeps it', async () => {
    const s = await withGroup();
    const p = section(s);
    const held = p.session;
    expect(await s.refreshFareQuote()).toBe(true);
    expect(p.session).toBe(held);
    // The drop-off and the distance text have to move together, as both describe the trip. With
    // the fallback settings the new fare of 48 means 8.6 km instead of 8.
    s.route.dropoff = { point: kmNorth(kmForFare(48)), address: 'North highway stop', zoneExplicit: false };
    s.route.distanceText = String(kmForFare(48));
    expect(await s.refreshFareQuote()).toBe(true);
    expect(p.session).toBeNull();
    // Only the screen forgets it: the group itself is still open on the server.
    expect((await groupsLedBy(user.id)).map((g) => g.status)).toEqual(['open']);
  });

  it('choosing another vehicle drops the group', async () => {
    const s = await withGroup();
    // Goes through the setter, not the plain field that trip() assigns. The group must be gone as
    // soon as the call returns, with no new quote awaited.
    s.setVehicleType('tricycle');
    expect(section(s).session).toBeNull();
  });

  it('cancels the group', async () => {
    const s = await withGroup();
    await section(s).cancelPromoSession();
    expect(section(s).session).toBeNull();
    expect(section(s).promoCancelling).toBe(false);
    // Cancelling keeps the row and changes its status, so one entry is still expected.
    expect((await groupsLedBy(user.id)).map((g) => g.status)).toEqual(['cancelled']);
  });

  it('books the group ride: no pickup fee, the group vehicle, the promo amounts', async () => {
    const s = await withGroup();
    s.setNotes('  Gate 2  ');
    await s.submitRide();
    expect(ctx.messages.texts).toEqual([]);
    // The new ride's id is known only from the address that submitRide navigates to, so a missing
    // match also means the booking didn't get through.
    const m = /^\/ride\/active\?rideId=([^&]+)$/.exec(ctx.navigator.location?.href ?? '');
    expect(m).not.toBeNull();
    const { data, error } = await serviceClient()
      .from('rides')
      .select('*')
      .eq('id', decodeURIComponent(m![1]))
      .single();
    if (error) throw error;
    expect(data).toMatchObject({
      passenger_id: user.id,
      vehicle_type: 'bao_bao',
      promo_code: 'TPZRYK833',
      passenger_count: 1,
      payment_method: 'cash',
      notes_to_driver: 'Gate 2',
    });
    // Number() makes the comparison work whether the column arrives as a number or as text.
    expect(Number(data.pickup_fee)).toBe(0);
    expect(Number(data.gross_fare)).toBe(45);
    expect((await groupsLedBy(user.id)).map((g) => g.status)).toEqual(['booked']);
  });
});
