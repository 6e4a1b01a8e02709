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
