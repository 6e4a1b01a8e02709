/*
 * Tries each unprintable text in the three fields a passenger fills in when booking, and again as
 * a cancellation reason, and expects check violation 23514 each time. Accents, other scripts and
 * line breaks in notes must come back unchanged. The booking cases share one helper that books for
 * a new passenger and hands back the error, so refused and accepted rides are checked the same
 * way.
 */
import { describe, expect, it } from 'vitest';
import { cashRow, type Json, makePassenger, MATRIX_TRIP } from './booking_fixtures.js';

// What a passenger types on a ride reaches riders' and operators' screens and terminals: no
// terminal escapes, carriage returns or bidi overrides in it. Letters of every script stay, and
// notes may break lines.

const BAD: [string, string][] = [
  ['an ANSI escape', 'Purok 3\u001b[2J Market'],
  ['a carriage return', 'Purok 3\rPAID IN FULL'],
  ['a tab', 'Purok 3\tMarket'],
  ['a C1 control', 'Purok 3\u0085Market'],
  ['a bidi override', 'Purok 3 \u202etekraM'],
  ['a bidi isolate', 'Purok 3 \u2066Market'],
];
const FIELDS = ['pickup_address', 'dropoff_address', 'notes_to_driver'] as const;

/**
 * The changes are spread over a valid cash row and so replace its texts. The error is returned,
 * not thrown, because for most callers the refusal is the expected result.
 */
async function book(changes: Json) {
  const p = await makePassenger();
  const { data, error } = await p.client
    .from('rides')
    .insert({ ...(await cashRow(p, MATRIX_TRIP)), ...changes })
    .select('id, pickup_address, dropoff_address, notes_to_driver')
    .maybeSingle();
  return { p, data: data as Json | null, error };
}

describe('a booked ride', () => {
  // Crosses 3 fields with 6 texts into 18 cases, so a constraint lost on a single field fails
  // under that field's name.
  it.each(FIELDS.flatMap((field) => BAD.map(([name, text]) => [field, name, text] as const)))(
    'refuses %s with %s',
    async (field, _name, text) => {
      const { data, error } = await book({ [field]: text });
      expect([error?.code, data]).toEqual(['23514', null]);
    },
  );

  it('keeps accents, other scripts and line breaks in notes', async () => {
    const texts = {
      pickup_address: 'Purok Ñiño, Barangay Poblacion',
      dropoff_address: '市场 · Público',
      notes_to_driver: 'Gate sa likod.\nTawag lang po.',
    };
    const { data, error } = await book(texts);
    expect(error).toBeNull();
    expect(data).toMatchObject(texts);
  });

  it.each(BAD)('refuses a cancellation reason with %s', async (_name, text) => {
    const { p, data } = await book({});
    const rideId = (data as Json).id;
    const cancelled = await p.client.rpc('cancel_passenger_ride', { p_ride_id: rideId, p_reason: text });
    expect(cancelled.error?.code).toBe('23514');
    // The same ride is cancelled again with a plain reason. This works only if the refused attempt
    // left the ride uncancelled.
    const plain = await p.client.rpc('cancel_passenger_ride', {
      p_ride_id: rideId,
      p_reason: 'Changed my mind',
    });
    expect(plain.error).toBeNull();
  });
});
