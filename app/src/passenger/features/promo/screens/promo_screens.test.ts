/*
 * Drives the two promo state classes directly, without rendering their components. Fixtures supply
 * a lead and a member, the tests trigger scans, loads and polls themselves, and `eventually` waits
 * for answers that arrive later. Opened states and passengers are collected in two shared arrays
 * which `afterEach` empties, so a test that creates a state has to register it there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, serviceClient, signIn } from '../../../../testing/test_context.js';
import { PromoGroupJoinScreenState } from './promo_group_join_screen_state.js';
import { PromoQrScanScreenState, SAME_CODE_AGAIN_MS } from './promo_qr_scan_screen_state.js';
import { activeRideRoute, promoJoinRoute } from './promo_routes.js';
import { bookGroup, openGroup, passenger, type Passenger } from '../../../../testing/promo_fixtures.js';

// The co-passenger's screens against the real backend: a lead opens a group through the service,
// the member scans, joins, polls, leaves or follows the booked ride.

const open: Array<{ dispose(): void }> = [];
const people: Passenger[] = [];
// Screens are disposed before the contexts close, so no poll timer fires on a closed context.
// `splice(0)` hands over the entries and empties the array in one go, leaving nothing for the next
// test to clean up twice.
afterEach(async () => {
  for (const s of open.splice(0)) s.dispose();
  for (const p of people.splice(0)) await p.ctx.close();
});

async function twoPassengers() {
  const lead = await passenger('Lea Lead');
  const member = await passenger('Mia Member');
  people.push(lead, member);
  // Gives the member a known starting place, so a later change of location can be told from no
  // move at all.
  await member.ctx.navigator.go('/home');
  return { lead, member };
}

/**
 * Leaves `init` to the caller: a test can prepare the group first, or call a single method with no
 * join and no timer running.
 */
function joinScreen(p: Passenger, token: string) {
  const s = new PromoGroupJoinScreenState(p.ctx, token);
  open.push(s);
  return s;
}

/**
 * Reads the membership rows through the service client, so a test checks what was stored and not
 * what the screen believes. The token leads to the session id, and that id to the user ids.
 */
async function membersOf(token: string): Promise<string[]> {
  const svc = serviceClient();
  const { data: session } = await svc.from('promo_group_sessions').select('id').eq('token', token).single();
  const { data } = await svc
    .from('promo_group_participants')
    .select('user_id')
    .eq('session_id', (session as { id: string }).id);
  return ((data ?? []) as Array<{ user_id: string }>).map((r) => r.user_id);
}

describe('routes built from outside input', () => {
  // The second row matters most: unencoded, `&rideId=y` would become a parameter of its own and
  // `#z` a fragment. Encoded, the whole text remains the single value of `token`.
  it.each([
    ['a plain token', promoJoinRoute('0123abcd'), '/promo/join?token=0123abcd'],
    [
      'a token carrying its own query',
      promoJoinRoute('x&rideId=y#z'),
      '/promo/join?token=x%26rideId%3Dy%23z',
    ],
    ['a ride id', activeRideRoute('a/b?c'), '/ride/active?rideId=a%2Fb%3Fc'],
  ])('%s is percent-encoded', (_n, route, expected) => {
    expect(route).toBe(expected);
  });
});

describe('scan screen', () => {
  it('refuses a text without a token and keeps scanning', async () => {
    const { member } = await twoPassengers();
    const s = new PromoQrScanScreenState(member.ctx);
    open.push(s);
    // An empty object serves as the video element, because detections here come from `qr.scan` and
    // not from real frames.
    await s.startCamera({} as HTMLVideoElement);
    member.ctx.platform.qr.scan('hello');
    // Can be checked without waiting: a text with no token reaches its message before `handleScan`
    // awaits anything.
    expect(member.ctx.messages.texts).toEqual(['Invalid promo QR code.']);
    expect(s.joining).toBe(false);
    expect(member.ctx.platform.qr.running).toBe(true);
    // Closing the screen must run the stop function that `startCamera` handed over to it.
    s.dispose();
    expect(member.ctx.platform.qr.running).toBe(false);
  });

  it('joins a scanned group and opens its join screen', async () => {
    const { lead, member } = await twoPassengers();
    const group = await openGroup(lead);
    const s = new PromoQrScanScreenState(member.ctx);
    open.push(s);
    await s.startCamera({} as HTMLVideoElement);
    member.ctx.platform.qr.scan(group.joinUrl);
    // The flag is set before the join request is awaited, so it already shows here and blocks the
    // next detection.
    expect(s.joining).toBe(true);
    // A second detection while joining is dropped.
    member.ctx.platform.qr.scan(group.joinUrl);
    await eventually(() => expect(member.ctx.navigator.location?.href).toBe(promoJoinRoute(group.token)));
    expect(member.ctx.messages.texts).toEqual([]);
    expect(await membersOf(group.token)).toContain(member.user.id);
  });

  it('shows a refused join and resumes scanning', async () => {
    const { member } = await twoPassengers();
    const s = new PromoQrScanScreenState(member.ctx);
    open.push(s);
    // This text has the form of a token, so it gets as far as the join call and is refused there,
    // unlike `hello`, which is turned away earlier with another message.
    await s.handleScan('f'.repeat(32));
    expect(member.ctx.messages.texts).toEqual(['Promo group not found.']);
    expect(s.joining).toBe(false);
    expect(member.ctx.navigator.location?.href).toBe('/home');
  });
});

describe('scan screen, a code held in front of the camera', () => {
  it('is tried once per distinct code, and the same code again only after 5 s', async () => {
    const { lead, member } = await twoPassengers();
    const refused = 'f'.repeat(32);
    const other = 'e'.repeat(32);
    // The clock is passed in, so the five-second wait can be crossed by adding to a number.
    let now = 1_000_000;
    const s = new PromoQrScanScreenState(member.ctx, () => now);
    open.push(s);
    const joins: string[] = [];
    // `bind` keeps the service as `this` once the method is taken off it. The replacement notes
    // each token and still makes the real call, so refusals stay genuine.
    const join = member.ctx.services.promo.joinSession.bind(member.ctx.services.promo);
    member.ctx.services.promo.joinSession = (token: string) => {
      joins.push(token);
      return join(token);
    };
    // Five tries at the same instant give one join; the other code has its own entry and is not
    // held back by the first.
    for (let i = 0; i < 5; i++) await s.handleScan(refused);
    await s.handleScan(other);
    // The clock reads 1,004,999, so the first entry is 4,999 ms old and still blocks its code.
    now += SAME_CODE_AGAIN_MS - 1;
    await s.handleScan(refused);
    expect(joins).toEqual([refused, other]);
    // At 1,005,000 the entry is exactly 5,000 ms old, which meets the `>=` test: it is dropped and
    // the code is joined a third time in the list.
    now += 1;
    await s.handleScan(refused);
    expect(joins).toEqual([refused, other, refused]);
    // A text without a token is said once per wait too.
    for (let i = 0; i < 3; i++) await s.handleScan('hello');
    expect(member.ctx.messages.texts.filter((t) => t === 'Invalid promo QR code.')).toHaveLength(1);
    // A good group after refused ones still joins.
    const group = await openGroup(lead);
    await s.handleScan(group.joinUrl);
    await eventually(() => expect(member.ctx.navigator.location?.href).toBe(promoJoinRoute(group.token)));
  });
});

describe('join screen', () => {
  it('joins on opening, polls, survives a failing poll and leaves', async () => {
    const { lead, member } = await twoPassengers();
    const group = await openGroup(lead);
    const s = joinScreen(member, group.token);
    s.init();
    // A count of two, the lead and the member, shows that `init` joined and did not merely fetch.
    await eventually(() => expect(s.session?.participantCount).toBe(2));
    expect(s.loading).toBe(false);
    expect(s.session).toMatchObject({ isLead: false, status: 'open', passengerPayableAmount: 0 });
    expect(s.session!.participants.map((p) => p.fullName)).toEqual(['Lea Lead', 'Mia Member']);

    // A poll that fails shows the error view; the next one brings the group back.
    await member.ctx.supabase.auth.signOut({ scope: 'local' });
    // Called by hand, so the test need not wait for the four-second timer.
    s.pollTick();
    await eventually(() => expect(s.errorText).toMatch(/permission denied/));
    const shown = s.session;
    expect(shown).not.toBeNull();
    await signIn(member.ctx.supabase, member.user);
    s.pollTick();
    // A new session object means a successful answer (a failure keeps the last one).
    await eventually(() => expect(s.session).not.toBe(shown));
    expect(s.errorText).toBeNull();
    expect(s.session?.participantCount).toBe(2);

    // Moves away from home first, so finding `/home` below proves that leaving did the navigation.
    await member.ctx.navigator.go('/book');
    await s.leaveGroup();
    expect(member.ctx.messages.texts).toEqual([]);
    expect(member.ctx.navigator.location?.href).toBe('/home');
    expect(await membersOf(group.token)).toEqual([lead.user.id]);
  });

  it('follows the group to its ride once the lead books, once', async () => {
    const { lead, member } = await twoPassengers();
    const group = await openGroup(lead);
    const s = joinScreen(member, group.token);
    s.init();
    await eventually(() => expect(s.session?.status).toBe('open'));
    const rideId = await bookGroup(lead, group.token);
    s.pollTick();
    await eventually(() => expect(member.ctx.navigator.location?.href).toBe(activeRideRoute(rideId)));
    expect(s.openedRide).toBe(true);
    expect(s.bookedRideId).toBe(rideId);
    // Another answer that reports "booked" does not move again.
    await member.ctx.navigator.go('/home');
    // The status is still booked, but `openedRide` is already set, so this load only refreshes the
    // session.
    await s.loadSession({ join: false });
    expect(member.ctx.navigator.location?.href).toBe('/home');
  });

  it('an already booked group moves straight to the ride', async () => {
    const { lead, member } = await twoPassengers();
    const group = await openGroup(lead);
    // The member has to be in the group before the lead books. The screen's own join then meets a
    // booked group, and its very first answer carries the ride id.
    await member.ctx.services.promo.joinSession(group.token);
    const rideId = await bookGroup(lead, group.token);
    const s = joinScreen(member, group.token);
    s.init();
    await eventually(() => expect(member.ctx.navigator.location?.href).toBe(activeRideRoute(rideId)));
  });

  it('the lead sees their own group without a leave button; a cancelled group ends the screen', async () => {
    const { lead } = await twoPassengers();
    const group = await openGroup(lead);
    const s = joinScreen(lead, group.token);
    s.init();
    await eventually(() => expect(s.session?.isLead).toBe(true));
    // Cancelled through the service and not through the screen, so only a poll can tell the screen
    // about it.
    await lead.ctx.services.promo.cancelSession(group.token);
    s.pollTick();
    await eventually(() => expect(s.terminalText).toBe('This promo group was cancelled.'));
  });

  it('opened without a token shows the server refusal with a retry', async () => {
    const { member } = await twoPassengers();
    const s = joinScreen(member, '');
    s.init();
    await eventually(() => expect(s.errorText).toBe('This promo group link is not valid.'));
    // With no session stored, the next load counts as a first load again and shows the spinner.
    expect(s.session).toBeNull();
  });

  it('a refused leave is shown and the button comes back', async () => {
    const { lead } = await twoPassengers();
    const group = await openGroup(lead);
    const s = joinScreen(lead, group.token);
    // Works without `init`, since leaving needs just the token. The refusal comes from the
    // service, and the state shows it and clears `leaving`.
    await s.leaveGroup();
    expect(lead.ctx.messages.texts).toEqual([
      'The lead passenger cannot leave the group. Cancel it instead.',
    ]);
    expect(s.leaving).toBe(false);
  });
});
