// Names with control characters, on the profile, at sign-up and in a change request.
import { describe, expect, it } from 'vitest';
import {
  createConfirmedUser,
  serviceClient,
  signedInClient,
  uniquePhone,
} from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';

/**
 * Used for reads that check what the database holds after a passenger's own client has tried to
 * write.
 */
const svc = serviceClient();

describe('names with control characters', () => {
  const BAD: [string, string][] = [
    ['an ANSI escape', 'Ana\u001b[2J Reyes'],
    ['a carriage return', 'Ana\rReyes'],
    ['a tab', 'Ana\tReyes'],
    ['a line break', 'Ana\nReyes'],
    ['a C1 control', 'Ana\u0085Reyes'],
    ['a bidi override', 'Ana \u202eseyeR'],
    ['a bidi isolate', 'Ana \u2066Reyes'],
  ];
  const GOOD = ['José Ñiño Dela Cruz', "Ma. Lourdes O'Neil-Santos", '李小龍'];

  // Each bad name goes through all three routes in one case. Two passengers are needed because the
  // direct update is only open to the one still named 'New User', while sign-up and the change
  // request run on a finished profile.
  it.each(BAD)('%s is refused on the profile, at sign-up and in a change request', async (_name, bad) => {
    // A profile still to be completed takes its name directly; a complete one through a request.
    const [first, p] = await Promise.all([makePassenger({ fullName: 'New User' }), makePassenger()]);
    const direct = await first.client.from('users').update({ full_name: bad }).eq('id', first.id);
    // 23514 is PostgreSQL's check_violation, which the REST layer answers with status 400. Pinning
    // the code shows that a constraint refused the name, not a permission or a missing row.
    expect({ status: direct.status, code: direct.error?.code }).toEqual({ status: 400, code: '23514' });
    const stored = await svc.from('users').select('full_name').eq('id', first.id).single();
    expect((stored.data as Json).full_name).toBe('New User');
    // The passenger's own stored number goes into both procedure calls, so the name is the only
    // odd argument in them.
    const { data } = await svc.from('users').select('phone').eq('id', p.id).single();
    const phone = (data as Json).phone as string;
    const signup = await p.client.rpc('complete_phone_signup', { p_phone: phone, p_full_name: bad });
    expect(signup.status).toBe(400);
    const change = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: bad,
      p_phone: phone,
    });
    expect(change.status).toBe(400);
    // A refused request must also leave no row behind, or a reviewer would still find the bad name
    // waiting.
    expect(
      (await svc.from('passenger_profile_change_requests').select('id').eq('user_id', p.id)).data,
    ).toEqual([]);
  });

  it.each(GOOD)('%s is a name', async (good) => {
    const [first, p] = await Promise.all([makePassenger({ fullName: 'New User' }), makePassenger()]);
    expect(
      (await first.client.from('users').update({ full_name: good }).eq('id', first.id)).error,
    ).toBeNull();
    const { data } = await svc.from('users').select('phone').eq('id', p.id).single();
    const change = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: `${good} Jr.`,
      p_phone: (data as Json).phone,
    });
    expect(change.error).toBeNull();
  });

  it('a sign-up name with control characters in the auth metadata still signs in, without them', async () => {
    const phone = uniquePhone();
    const user = await createConfirmedUser({ phone, metadata: { full_name: 'Ana\u001b[31m Reyes\u202e' } });
    const { error } = await (await signedInClient(user)).rpc('mark_phone_verified', { p_phone: phone });
    expect(error).toBeNull();
    const { data } = await svc.from('users').select('full_name').eq('id', user.id).single();
    expect((data as Json).full_name).toBe('Ana[31m Reyes');
  });
});
