// Request bodies nested thousands of levels deep, against every API that reads JSON.
import { describe, expect, it } from 'vitest';
import { rawCall, serviceClient, sessionToken } from '../../stack/testing/clients.js';
import { type Json, makePassenger } from './booking_fixtures.js';

/**
 * Used to look for stored rows after a refused insert.
 */
const svc = serviceClient();

/** JSON text of `levels` arrays inside each other around `inner`. */
const nested = (levels: number, inner = '0') => '['.repeat(levels) + inner + ']'.repeat(levels);

describe('request bodies nested thousands of levels deep', () => {
  // Each case puts the deep JSON into its body as raw text, at the place where that API expects an
  // ordinary value. The account id is passed along because the insert needs a user_id of the
  // caller's own.
  it.each<[string, string, string, (deep: string, uid: string) => string]>([
    ['a procedure argument', 'POST', '/rest/v1/rpc/calculate_fare_quote', (d) => `{"p_request":${d}}`],
    [
      'a column of an insert',
      'POST',
      '/rest/v1/saved_locations',
      (d, uid) => `{"user_id":"${uid}","label":"Deep","lat":6.95,"lng":126.21,"address":${d}}`,
    ],
    ['account metadata', 'PUT', '/auth/v1/user', (d) => `{"data":{"x":${d}}}`],
    ['a code request', 'POST', '/auth/v1/otp', (d) => `{"phone":"+639170000001","data":{"x":${d}}}`],
    ['a storage listing', 'POST', '/storage/v1/object/list/passenger-documents', (d) => `{"prefix":${d}}`],
  ])('refuses %s as a bad request, not a server failure', async (_name, method, path, body) => {
    const p = await makePassenger();
    // A real session token is sent, so the 400 is about the body and not about a missing sign-in.
    // The 5000 levels are far past the limit of 64.
    const res = await rawCall(method, path, body(nested(5000), p.id), await sessionToken(p.client));
    expect(res.status).toBe(400);
    expect(res.text).toContain('nested deeper than 64 levels');
    // Counts for the insert case: the refusal has to come before a row is stored.
    const places = await svc.from('saved_locations').select('id').eq('user_id', p.id);
    expect(places.data).toEqual([]);
  });

  it('refuses a NUL character past the 64th level of metadata, which used to reach the database', async () => {
    const p = await makePassenger();
    // The 70 arrays and the two objects around them make 72 levels, so the NUL lies past the
    // limit. The doubled backslash keeps the escape in the JSON text; PostgreSQL cannot store that
    // character in text or jsonb.
    const res = await rawCall(
      'PUT',
      '/auth/v1/user',
      `{"data":{"x":${nested(70, '"a\\u0000b"')}}}`,
      await sessionToken(p.client),
    );
    expect(res.status).toBe(400);
  });

  it('still takes nesting up to the limit, and brackets inside texts do not count', async () => {
    const p = await makePassenger();
    const token = await sessionToken(p.client);
    // One JSON string made of 5000 opening brackets, which adds no nesting at all. A check that
    // merely counted brackets would refuse it.
    const deepText = JSON.stringify('['.repeat(5000));
    // Exactly at the limit: 62 arrays plus the outer object and the data object make 64 levels.
    const ok = await rawCall('PUT', '/auth/v1/user', `{"data":{"x":${nested(62)},"y":${deepText}}}`, token);
    expect(ok.status).toBe(200);
    // Reading the metadata back shows that the bracket text was stored unchanged, not just
    // accepted.
    const { data } = await p.client.auth.getUser();
    expect((data.user?.user_metadata as Json).y).toBe('['.repeat(5000));
    const place = await rawCall(
      'POST',
      '/rest/v1/saved_locations',
      `{"user_id":"${p.id}","label":"Brackets","lat":6.95,"lng":126.21,"address":"Near [[[{{{ gate"}`,
      token,
    );
    expect(place.status).toBe(201);
  });
});
