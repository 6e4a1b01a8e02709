// Calls asked to roll back ("tx=rollback"), which would slip past the budgets the database counts.
import { describe, expect, it } from 'vitest';
import { rawCall, serviceClient, sessionToken } from '../../stack/testing/clients.js';
import { makePassenger } from './booking_fixtures.js';

const svc = serviceClient();

describe('calls asked to roll back', () => {
  // The budgets of pickup fee estimates, safety-link positions and promo groups are rows the call
  // itself writes: a rolled-back call answered in full and left its budget unspent.
  it.each<[string, string, (uid: string) => string]>([
    [
      'a pickup fee estimate',
      '/rest/v1/rpc/estimate_pickup_fee',
      () => '{"p_pickup_lat":6.9531,"p_pickup_lng":126.2122,"p_vehicle_type":"bao_bao"}',
    ],
    [
      'an insert',
      '/rest/v1/saved_locations',
      (uid) => `{"user_id":"${uid}","label":"Dry run","lat":6.95,"lng":126.21,"address":"Purok 1"}`,
    ],
  ])('are refused for %s, with no answer and nothing written', async (_name, path, body) => {
    const p = await makePassenger();
    const token = await sessionToken(p.client);
    const res = await rawCall('POST', path, body(p.id), token, 'return=representation, tx=rollback');
    expect(res.status).toBe(501);
    expect(res.text).not.toContain('nearest_driver_km');
    expect((await svc.from('saved_locations').select('id').eq('user_id', p.id)).data).toEqual([]);
    expect((await rawCall('POST', path, body(p.id), token)).status).toBeLessThan(300);
  });
});
