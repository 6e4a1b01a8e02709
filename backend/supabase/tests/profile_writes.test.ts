// A passenger's own profile written directly: a stranger's mobile number, and a complete profile
// rewritten past its review.
import { describe, expect, it } from 'vitest';
import {
  createConfirmedUser,
  serviceClient,
  signedInClient,
  uniquePhone,
} from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';

const svc = serviceClient();

describe("a stranger's mobile number on a passenger's own profile", () => {
  // Keyed by id, so the comparison doesn't depend on the order of the rows. The verification time
  // is reduced to a yes or no because its exact value can't be predicted.
  const usersRows = async (ids: string[]) => {
    const { data, error } = await svc.from('users').select('id, phone, phone_verified_at').in('id', ids);
    if (error) throw new Error(error.message);
    return Object.fromEntries(
      (data as Json[]).map((r) => [r.id, { phone: r.phone, verified: r.phone_verified_at !== null }]),
    );
  };

  // Both procedures must free the number. Only the sign-up takes a name, which is why the extra
  // arguments are empty for the other.
  it.each([
    ['signs up', 'complete_phone_signup', { p_full_name: 'Rosa Tan' }],
    ['signs in', 'mark_phone_verified', {}],
  ])("gives way when the number's owner %s with the SMS code", async (_name, fn, extra) => {
    // Only a profile still to be completed writes its number directly.
    const squatter = await makePassenger({ fullName: 'New User' });
    const number = uniquePhone();
    // The number is on the squatter's profile before the owner's account exists, so the owner's
    // procedure meets a conflict it has to resolve.
    expect(
      (await squatter.client.from('users').update({ phone: number }).eq('id', squatter.id)).error,
    ).toBeNull();
    const owner = await createConfirmedUser({ phone: number });
    const { error } = await (await signedInClient(owner)).rpc(fn, { p_phone: number, ...extra });
    expect(error).toBeNull();
    // The whole outcome in one comparison: the owner holds the number as verified, and the
    // squatter's profile stays but loses the number.
    expect(await usersRows([squatter.id, owner.id])).toEqual({
      [owner.id]: { phone: number, verified: true },
      [squatter.id]: { phone: null, verified: false },
    });
  });

  it('cannot take a number its owner has verified', async () => {
    const owner = await makePassenger();
    const { data } = await svc.from('users').select('phone').eq('id', owner.id).single();
    const number = (data as Json).phone as string;
    const squatter = await makePassenger({ fullName: 'New User' });
    // The opposite order to the cases above: here the owner verified the number first, so the
    // later write runs into 23505, PostgreSQL's unique violation, and the owner's row stays as it
    // was.
    const taken = await squatter.client.from('users').update({ phone: number }).eq('id', squatter.id);
    expect(taken.error?.code).toBe('23505');
    expect((await usersRows([owner.id]))[owner.id]).toEqual({ phone: number, verified: true });
  });
});

describe('a complete profile written directly', () => {
  const profile = async (id: string) =>
    (await svc.from('users').select('full_name, phone, phone_verified_at').eq('id', id).single())
      .data as Json;

  // The third change replaces the last digit with 0, so a number ending in 4567 becomes one ending
  // in 4560. If it already ended in 0 the number stays the same, but the new name still makes it a
  // change.
  it.each<[string, (phone: string) => Json]>([
    ['a new name', () => ({ full_name: 'Someone Else' })],
    ['a new number', () => ({ phone: uniquePhone() })],
    ['both, as an upsert', (phone) => ({ full_name: 'Someone Else', phone: `${phone.slice(0, -1)}0` })],
  ])('refuses %s, which goes through review instead', async (_name, change) => {
    const p = await makePassenger();
    const before = await profile(p.id);
    // With a conflict on id the upsert becomes an update of the existing row, so this covers the
    // insert-or-update route to a finished profile.
    const res = await p.client
      .from('users')
      .upsert({ id: p.id, ...change(before.phone as string) }, { onConflict: 'id' });
    // 42501 is PostgreSQL's insufficient_privilege, answered as 403 to a signed-in user: the
    // values are fine, the route is not allowed.
    expect({ status: res.status, code: res.error?.code }).toEqual({ status: 403, code: '42501' });
    expect(await profile(p.id)).toEqual(before);
    // The new name with the passenger's current number is accepted as a request, so the refusal
    // above leaves a working way to change it.
    const request = await p.client.rpc('submit_passenger_profile_change_request', {
      p_full_name: 'Someone Else',
      p_phone: before.phone,
    });
    expect(request.error).toBeNull();
  });

  it('still saves a first-time profile and an unchanged complete one', async () => {
    const first = await makePassenger({ fullName: 'New User' });
    const named = await first.client.from('users').update({ full_name: 'Rosa Tan' }).eq('id', first.id);
    expect(named.error).toBeNull();
    // Read after the first name was saved, so from here on the profile counts as complete. The
    // upsert then sends the same name and number again, and must pass because nothing changes.
    const before = await profile(first.id);
    const same = await first.client
      .from('users')
      .upsert({ id: first.id, full_name: 'Rosa Tan', phone: before.phone }, { onConflict: 'id' });
    expect(same.error).toBeNull();
    expect(await profile(first.id)).toEqual(before);
  });
});
