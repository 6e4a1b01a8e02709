// The older procedures' answers for a caller without a profile or a wallet.
import { describe, expect, it } from 'vitest';
import { createConfirmedUser, serviceClient, signedInClient } from '../../stack/testing/clients.js';
import { cashRow, makePassenger, MATRIX_TRIP, ridesOf, walletParams } from './booking_fixtures.js';

const svc = serviceClient();

describe('not found answers of the older procedures', () => {
  it('a profile change request without a profile answers 404 with the same text', async () => {
    // A confirmed account made without makePassenger has sign-in details but no completed
    // passenger profile, which is the state this answer is for.
    const user = await createConfirmedUser();
    const c = await signedInClient(user);
    const { error, status } = await c.rpc('submit_passenger_profile_change_request', {
      p_full_name: 'Rosa Tan',
      p_phone: '+639171112222',
    });
    // PostgREST turns an error code of the form PTnnn into HTTP status nnn, so PT404 and 404
    // belong together. The message is compared in full because the answer's text must stay the
    // same.
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 404,
      code: 'PT404',
      message: 'Complete your passenger profile first.',
    });
  });

  it('a wallet booking without a wallet answers 404 with the same text, and books nothing', async () => {
    const p = await makePassenger({ balance: 500 });
    // The parameters are built while the wallet still exists and the wallet is deleted afterwards,
    // so its absence is the one thing that sets this call apart from an ordinary wallet booking.
    const params = walletParams(await cashRow(p, MATRIX_TRIP));
    const del = await svc.from('wallets').delete().eq('id', p.walletId);
    expect(del.error).toBeNull();
    const { error, status } = await p.client.rpc('book_ride_with_wallet', params);
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 404,
      code: 'PT404',
      message: 'Your wallet is not set up yet. Pay with cash for this ride.',
    });
    // The refusal has to come without side effects: no ride may remain for the passenger.
    expect(await ridesOf(p.id)).toEqual([]);
  });
});
