/*
 * Exercises the client from createSupabaseClient over real HTTP, mostly against the test stack and
 * once against a local server that stays silent. A recording fetch passed in through the options
 * notes the path and credentials of each request before forwarding it, so tests can check both
 * what was sent and that nothing was sent. Offline cases replace the global navigator and must
 * restore it afterwards. Every client built here goes into a shared list that is emptied after
 * each test.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { errorText } from '../lib/error_text.js';
import { createSupabaseClient, type AppClient } from './client.js';
import { MemoryStore } from '../testing/fake_platform.js';
import { createTestUser, serviceClient, signIn, stackInfo } from '../testing/test_context.js';

interface Sent {
  path: string;
  apikey: string | null;
  authorization: string | null;
}

/**
 * Clients of the running test. One that is not added here keeps its token refresh timer going
 * after the test ends.
 */
let open: AppClient[] = [];
afterEach(async () => {
  for (const c of open) {
    await c.closeRealtime();
    c.auth.stopAutoRefresh();
  }
  open = [];
});

/** The app's client on the test stack, recording the headers of every HTTP request it sends. */
function recordingClient(): { client: AppClient; sent: Sent[] } {
  const s = stackInfo();
  const sent: Sent[] = [];
  const client = createSupabaseClient({
    url: s.url,
    anonKey: s.anonKey,
    storage: new MemoryStore(),
    realtimeTransport: WebSocket,
    // This runs beneath the client's own fetch wrappers, so it sees the headers after the key and
    // token are filled in. An offline refusal happens above it and leaves the list empty.
    fetch: async (input, init) => {
      const h = new Headers(init?.headers);
      const url = new URL(input instanceof Request ? input.url : String(input));
      sent.push({ path: url.pathname, apikey: h.get('apikey'), authorization: h.get('Authorization') });
      return fetch(input, init);
    },
  });
  open.push(client);
  return { client, sent };
}

describe('the assembled client', () => {
  it('sends the key and the current token on database, function and storage requests', async () => {
    const { client, sent } = recordingClient();
    const anonKey = stackInfo().anonKey;
    await client.from('fare_zones').select('id').limit(1);
    // With no session the client falls back to the public key as its bearer token, so both headers
    // carry the same key.
    expect(sent.at(-1)).toEqual({ path: '/rest/v1/fare_zones', apikey: anonKey, authorization: `Bearer ${anonKey}` });

    const u = await createTestUser({ usersRow: {} });
    const session = await signIn(client, u);
    const bearer = `Bearer ${session.access_token}`;
    // The calls are wrapped in functions so that each starts only when its turn comes in the loop.
    // Their answers are ignored: only the request matters, so the photo to be signed need not
    // exist.
    const cases: [string, () => PromiseLike<unknown>][] = [
      ['/rest/v1/users', () => client.from('users').select('id').eq('id', u.id)],
      ['/rest/v1/rpc/estimate_pickup_fee', () => client.rpc('estimate_pickup_fee', { p_pickup_lat: 6.95, p_pickup_lng: 126.21, p_vehicle_type: 'tricycle' })],
      ['/functions/v1/calculate-fare', () => client.functions.invoke('calculate-fare', { body: {} })],
      [`/storage/v1/object/sign/passenger-documents/${u.id}/none.jpg`, () => client.storage.from('passenger-documents').createSignedUrl(`${u.id}/none.jpg`, 60)],
    ];
    for (const [path, call] of cases) {
      await call();
      // Signing in also goes through the recorder, so only the latest entry is compared.
      expect(sent.at(-1)).toEqual({ path, apikey: anonKey, authorization: bearer });
    }
  });

  it('uploads through the storage part loaded on first use', async () => {
    const { client } = recordingClient();
    const u = await createTestUser({ usersRow: {} });
    await signIn(client, u);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const up = await client.storage
      .from('passenger-documents')
      .upload(`${u.id}/photo.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    // Reading back with the service client checks the stored bytes independently of the client
    // under test.
    const { data } = await serviceClient().storage.from('passenger-documents').download(`${u.id}/photo.jpg`);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes);
    // Another passenger's folder is refused the same way as with the full client.
    const other = await createTestUser({ usersRow: {} });
    const refused = await client.storage.from('passenger-documents').upload(`${other.id}/photo.jpg`, bytes, {
      contentType: 'image/jpeg',
    });
    expect(refused.error).not.toBeNull();
  });

  it('offline, sign-in and a code request fail with "No connection" without a request', async () => {
    // The user is created while the navigator is still the real one; only the two sign-in calls
    // run offline.
    const u = await createTestUser({ usersRow: {} });
    const { client, sent } = recordingClient();
    // The client reads onLine at each request, so the stub also affects a client that is already
    // built.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const signIn = await client.auth.signInWithPassword({ phone: u.phone!, password: u.password });
      expect(signIn.error?.message).toBe('No connection');
      const code = await client.auth.signInWithOtp({ phone: u.phone! });
      expect(code.error?.message).toBe('No connection');
      expect(sent).toEqual([]);
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run offline.
      vi.unstubAllGlobals();
    }
  });

  it('offline, a read fails at once without a request or a retry', async () => {
    const { client, sent } = recordingClient();
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const { error } = await client.from('fare_zones').select('id');
      // A partial match, because the database part may put the error's name before the message.
      expect(error?.message).toContain('No connection');
      expect(sent).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
    // Back online, the same read reaches the server again.
    await client.from('fare_zones').select('id').limit(1);
    // Comparing the whole list also shows that the offline read left no entry behind.
    expect(sent.map((r) => r.path)).toEqual(['/rest/v1/fare_zones']);
  });

  it('a request left without an answer fails after the time-out with words to act on, once', async () => {
    // A server that takes requests and never answers: a link that dropped after sending.
    const heard: IncomingMessage[] = [];
    // The handler keeps the request and never touches the response, so only the client's 300 ms
    // limit can end the wait.
    const server = createServer((req) => void heard.push(req));
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = createSupabaseClient({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        anonKey: stackInfo().anonKey,
        storage: new MemoryStore(),
        requestTimeoutMs: 300,
      });
      // Added by hand because this client does not come from recordingClient.
      open.push(client);
      const NO_ANSWER = 'No answer from the server. Check your connection and try again.';
      const read = await client.from('fare_zones').select('id');
      expect(errorText(read.error)).toBe(NO_ANSWER);
      // The invalid user id does not matter, as nothing reads the row.
      const insert = await client.from('topup_requests').insert({ user_id: 'x', amount: 1 });
      expect(errorText(insert.error)).toBe(NO_ANSWER);
      const signIn = await client.auth.signInWithPassword({ phone: '+639170000000', password: 'secret-pw' });
      expect(signIn.error?.message).toBe(NO_ANSWER);
      // Each was sent once: a timed-out read is not retried (it would wait as long again).
      expect(heard.map((r) => `${r.method} ${r.url?.split('?')[0]}`)).toEqual([
        'GET /rest/v1/fare_zones',
        'POST /rest/v1/topup_requests',
        'POST /auth/v1/token',
      ]);
    } finally {
      // Connections are cut first because close calls back only after all of them have ended.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
