import { inject, describe, it, expect } from 'vitest';

describe('gateway', () => {
  it.each([
    ['/rest/v1/nothing_here', 404],
    ['/no/such/api', 404],
  ])('answers %s with a clear error', async (p, status) => {
    const { url, anonKey } = inject('stack');
    const res = await fetch(url + p, { headers: { apikey: anonKey } });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(/.+/);
  });
});

describe('project key', () => {
  const forged =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJlLW5vdC1vdXJz';

  it.each([
    ['no key', {}],
    ['a forged key', { apikey: forged }],
    ['garbage', { apikey: 'not-a-jwt' }],
  ])('refuses a request with %s on every API', async (_name, headers: Record<string, string>) => {
    const { url } = inject('stack');
    for (const p of [
      '/auth/v1/user',
      '/rest/v1/fare_zones',
      '/storage/v1/object/list/x',
      '/functions/v1/x',
    ]) {
      const res = await fetch(url + p, { method: p.includes('functions') ? 'POST' : 'GET', headers });
      expect(res.status, p).toBe(401);
    }
  });

  it('refuses a passenger access token used as the key', async () => {
    const { url, anonKey } = inject('stack');
    const login = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+639170000001', password: 'kimpal-demo-1' }),
    });
    const { access_token } = (await login.json()) as { access_token: string };
    expect(access_token).toMatch(/^eyJ/);
    const res = await fetch(`${url}/rest/v1/fare_zones?select=id`, {
      headers: { apikey: access_token, authorization: `Bearer ${access_token}` },
    });
    expect(res.status).toBe(401);
    const ok = await fetch(`${url}/rest/v1/fare_zones?select=id`, {
      headers: { apikey: anonKey, authorization: `Bearer ${access_token}` },
    });
    expect(ok.status).toBe(200);
  });

  it('lets a signed download link open without a key', async () => {
    const { url } = inject('stack');
    const res = await fetch(`${url}/storage/v1/object/sign/passenger-documents/x.jpg?token=bad`);
    expect(res.status).not.toBe(401);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});
