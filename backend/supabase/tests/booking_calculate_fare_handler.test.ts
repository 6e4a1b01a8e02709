/*
 * Runs the fare handler in this process against a local HTTP server that records each request and
 * gives back the answer set by the case. A case sets the reply, calls the handler with a Request,
 * then compares the handler's response and, where forwarding matters, the recorded requests. Both
 * the reply and the record are shared by the whole file, so cases must run one after another, and
 * those that count requests empty the record first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleCalculateFare } from '../functions/calculate-fare/handler.js';
import { MATRIX_TRIP } from './booking_fixtures.js';

// The function against a stand-in backend whose answers each case chooses, to see what it
// forwards and how it passes backend failures on.

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so a case must set it before calling the handler. It
 * stays in force until another case replaces it.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      // A request without a body is recorded as null, because parsing an empty text would throw
      // inside the server.
      seen.push({ url: req.url ?? '', headers: req.headers, body: raw ? JSON.parse(raw) : null });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => server.close(ok));
});

/**
 * The default environment is built anew at each call, which is why it can use base although that
 * is filled in later by beforeAll.
 */
const call = (body: unknown, env = { SUPABASE_URL: base, SUPABASE_ANON_KEY: 'anon-key' }) =>
  handleCalculateFare(
    new Request('http://functions.local/calculate-fare', {
      method: 'POST',
      headers: { authorization: 'Bearer caller-token', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
    env,
  );

describe('calculate-fare handler', () => {
  it("forwards only the checked fields, under the caller's token, and answers the quote", async () => {
    seen = [];
    reply = { status: 200, body: JSON.stringify({ total_fare: 25, breakdown: {} }) };
    // The discount type and the extra field must be gone from the forwarded body, and the address
    // must arrive trimmed: '  Plaza ' becomes 'Plaza'.
    const res = await call({ ...MATRIX_TRIP, discount_type: 'senior', pickup_address: '  Plaza ', extra: 1 });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ total_fare: 25, breakdown: {} });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/rest/v1/rpc/calculate_fare_quote');
    expect(seen[0].headers.authorization).toBe('Bearer caller-token');
    expect(seen[0].headers.apikey).toBe('anon-key');
    expect(seen[0].body).toEqual({ p_request: { ...MATRIX_TRIP, pickup_address: 'Plaza' } });
  });

  // Refusals with 400 and 401 keep their status, while backend failures become 502: 500 and 503
  // both do, and so does a 200 whose JSON is an array. The backend's message is passed on when
  // there is one, otherwise a fixed text is used.
  it.each<[string, number, string, number, string]>([
    // name, backend status, backend body, answered status, error text
    [
      'a refusal of the input',
      400,
      '{"message":"ride_type must be solo or pakyaw."}',
      400,
      'ride_type must be solo or pakyaw.',
    ],
    ['a signed-out caller', 401, '{"message":"permission denied"}', 401, 'permission denied'],
    ['a backend failure', 500, '{"message":"boom"}', 502, 'boom'],
    ['a failure without a body', 503, '', 502, 'Could not calculate the fare.'],
    ['an answer that is not an object', 200, '[1, 2]', 502, 'Invalid fare response.'],
  ])('passes on %s', async (_name, status, body, answered, error) => {
    reply = { status, body };
    const res = await call(MATRIX_TRIP);
    expect(res.status).toBe(answered);
    expect(await res.json()).toEqual({ error });
  });

  it('does not call the backend for a bad request or without a token', async () => {
    seen = [];
    // JSON has no NaN, so JSON.stringify writes null and the handler receives a null distance.
    const bad = await call({ ...MATRIX_TRIP, distance_km: Number.NaN });
    expect(bad.status).toBe(400);
    // Built by hand because the call helper always adds an authorization header.
    const anonymous = await handleCalculateFare(
      new Request('http://functions.local/calculate-fare', {
        method: 'POST',
        body: JSON.stringify(MATRIX_TRIP),
      }),
      { SUPABASE_URL: base, SUPABASE_ANON_KEY: 'anon-key' },
    );
    expect(anonymous.status).toBe(401);
    // The environment is empty here, yet the answer is 405 and not 500, so the method is judged
    // before the configuration.
    const get = await handleCalculateFare(new Request('http://functions.local/calculate-fare'), {});
    expect(get.status).toBe(405);
    // One check covers the three requests above, as the record was emptied at the start.
    expect(seen).toEqual([]);
  });

  it('answers 502 when the backend cannot be reached and 500 when it is not configured', async () => {
    const down = await call(MATRIX_TRIP, { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'k' });
    expect(down.status).toBe(502);
    expect(((await down.json()) as { error: string }).error).toMatch(/unavailable/);
    const unset = await call(MATRIX_TRIP, { SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    expect(unset.status).toBe(500);
  });
});
