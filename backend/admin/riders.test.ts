// The rider commands of the review tool against the local stack: the listing, approval, suspension
// and reinstatement, each checked in the database and in what the rider is told.
import { builders } from '../stack/testing/clients.js';
import { describe, expect, it } from 'vitest';
import { call, makeRiderAccount, profileRow } from '../supabase/tests/rider_fixtures.js';
import { PICKUP } from '../supabase/tests/active_ride_fixtures.js';
import { makePassenger } from '../supabase/tests/booking_fixtures.js';
import { admin } from './admin_fixtures.js';

/**
 * Makes the same call the rider would, so the tests can see the effect of a status on the rider's
 * side. A null message in the result means it was accepted.
 */
const goOnline = (c: Parameters<typeof call>[0]) =>
  call(c, 'rider_set_online', { p_online: true, p_lat: PICKUP.lat, p_lng: PICKUP.lng });

describe('rider review', () => {
  it('lists a pending rider, and approving by mobile number lets them go online', async () => {
    const rider = await makeRiderAccount({ status: 'pending', fullName: 'Arnel Pending' });
    const listed = await admin('riders');
    expect(listed.code).toBe(0);
    // The number is left open because other tests may have left pending riders in the shared
    // stack.
    expect(listed.out).toMatch(/^\d+ pending riders/);
    expect(listed.out).toMatch(
      new RegExp(`${rider.profileId}  Arnel Pending \\(\\+63\\d+\\)  bao-bao BB 1234 .* pending`),
    );
    // Checked before approval, so that the success further down can only come from the status
    // change.
    expect((await goOnline(rider.client)).message).toBe('Your application is still being reviewed.');

    // Rewrites the stored +63 form to the local one with a leading 0, which makes the command
    // normalise the number before it can find the account.
    const local = rider.phone.replace(/^\+63/, '0');
    const r = await admin('approve-rider', local);
    expect(r.out).toBe(`Rider ${rider.profileId} of Arnel Pending (${rider.phone}): pending -> approved.`);
    expect((await profileRow(rider.profileId)).status).toBe('approved');
    expect((await goOnline(rider.client)).message).toBeNull();
    // The same rider is given by user id this time, so the lookup has to fall through from the
    // profile id column to user_id. The second approval must report no change.
    expect((await admin('approve-rider', rider.userId)).out).toContain(
      'was already approved: nothing changed.',
    );
    // The default listing holds pending riders only, so an approved one has to be gone from it.
    expect((await admin('riders')).out).not.toContain(rider.profileId);
  });

  it('suspends with a reason: offline at once, told why, offered nothing; reinstating lets them back', async () => {
    const rider = await makeRiderAccount();
    // A real ride is needed so that the refusal below comes from the suspension and not from an
    // unknown ride.
    const rideId = await builders.ride((await makePassenger()).id);
    // The reason is typed as two separate words and must be stored as the single text "Expired
    // licence".
    const r = await admin('suspend-rider', rider.profileId, 'Expired', 'licence');
    expect(r.out).toContain('approved -> suspended (reason: Expired licence).');
    expect(await profileRow(rider.profileId)).toMatchObject({
      status: 'suspended',
      status_reason: 'Expired licence',
      is_online: false,
    });
    // Read through the rider's own client, which shows that the reason reaches the rider and is
    // not just kept in the table.
    const profile = await call(rider.client, 'get_my_rider_profile');
    expect((profile.data as Record<string, unknown>[])[0]).toMatchObject({
      status: 'suspended',
      status_reason: 'Expired licence',
    });
    expect((await call(rider.client, 'rider_accept_ride', { p_ride_id: rideId })).message).toBe(
      'Your rider account is suspended. Contact the town office.',
    );
    expect((await goOnline(rider.client)).message).toBe(
      'Your rider account is suspended. Contact the town office.',
    );

    expect((await admin('reinstate-rider', rider.profileId)).out).toContain('suspended -> approved.');
    // Reinstating must also clear the old reason; otherwise an approved rider would still carry
    // the text of the suspension.
    expect(await profileRow(rider.profileId)).toMatchObject({ status: 'approved', status_reason: null });
    expect((await goOnline(rider.client)).message).toBeNull();
  });

  // The id is well formed but belongs to no rider. In the first case the missing reason is
  // reported all the same, because the arguments are read before the rider is looked up; in the
  // last case the lookup itself fails. All three are usage errors, hence 2.
  it.each([
    [['suspend-rider', '7f2b1c52-5a43-4c1e-9a66-0d6b9e1c2a10'], 2, /reason for the suspension/],
    [['approve-rider'], 2, /rider id, a user id or a mobile number/],
    [['approve-rider', '7f2b1c52-5a43-4c1e-9a66-0d6b9e1c2a10'], 2, /No rider profile/],
  ])('%j is refused', async (argv, code, message) => {
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('a passenger cannot call the rider review procedure', async () => {
    const p = await makePassenger();
    const rider = await makeRiderAccount({ status: 'pending' });
    // Calls the procedure directly with a passenger's session, since the command line uses the
    // service role and could not show this refusal.
    const res = await p.client.rpc('admin_set_rider_status', {
      p_driver_id: rider.profileId,
      p_status: 'approved',
    });
    expect(res.error).not.toBeNull();
    // An error alone would not prove that nothing was written, so the status is read back as well.
    expect((await profileRow(rider.profileId)).status).toBe('pending');
  });
});
