// The directions server function on a stack of this file's own: Google Directions and an OSRM
// server are local fixtures speaking their documented JSON; the per-account budget is the real
// procedure in the database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FixtureService,
  googleAnswer,
  googleRoute,
  osrmAnswer,
  osrmRoute,
} from '../../../app/src/testing/routing_fixtures.js';
import { startFixtureStack, userToken, type FixtureStack } from '../../stack/testing/fixture_stack.js';
import { createAccount } from './sql_harness.js';

/**
 * A distinctive text, so that searching a whole response for it shows whether the key leaked.
 */
const KEY = 'AIza-fixture-key-7f3e9c';
/**
 * Both fixtures start while the module loads, because their addresses have to be known when the
 * stack receives its settings.
 */
const google = await FixtureService.start();
const osrm = await FixtureService.start();
let f: FixtureStack;
// The same function with only the stack's offline router behind it, as `npm start` serves it.
let offline: FixtureStack;

beforeAll(async () => {
  // This stack is given a key and both local services. The second one gets none of these settings,
  // so its function has only the offline router to turn to.
  f = await startFixtureStack(() => '', {
    privateDatabase: true,
    functionSecrets: { GOOGLE_DIRECTIONS_KEY: KEY, GOOGLE_DIRECTIONS_HOST: google.url, OSRM_HOST: osrm.url },
  });
  offline = await startFixtureStack(() => '', { privateDatabase: true });
}, 60000);

afterAll(async () => {
  // The stacks are closed with an optional call because a failed start leaves them unset, and the
  // fixtures must still be shut down.
  await Promise.all([f?.close(), offline?.close(), google.close(), osrm.close()]);
});

beforeEach(() => {
  // Clears what earlier tests left behind, so that the request counts below belong to one test
  // each.
  google.reset();
  osrm.reset();
});

const body = { origin: { lat: 6.9531, lng: 126.2122 }, destination: { lat: 6.9612, lng: 126.2201 } };

/**
 * A null token sends the public anon key as the bearer, which is a valid key without a signed-in
 * user. The default payload replaces only undefined, so an explicit null is really sent, as the
 * JSON text null.
 */
async function call(stack: FixtureStack, token: string | null, payload: unknown = body) {
  const res = await fetch(`${stack.stack.url}/functions/v1/directions`, {
    method: 'POST',
    headers: {
      apikey: stack.stack.anonKey,
      authorization: `Bearer ${token ?? stack.stack.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(payload),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. The raw
  // text is kept for the search for the key.
  const text = await res.text();
  return {
    status: res.status,
    text,
    json: JSON.parse(text) as Record<string, unknown>,
    headers: res.headers,
  };
}

/**
 * Creates a new account on each call, so one test's requests do not use up the budget of another.
 */
async function passenger(stack: FixtureStack, role: 'passenger' | 'driver' = 'passenger') {
  const { id } = await createAccount(stack.db, { role });
  return userToken(stack, id);
}

describe('directions function', () => {
  it("answers Google's route cut to what the apps read, asking with the key it holds and never showing it", async () => {
    google.reply({
      json: googleAnswer([
        googleRoute({
          legMeters: [1200, 300],
          points: [
            [6.9531, 126.2122],
            [6.9612, 126.2201],
          ],
        }),
      ]),
    });
    const r = await call(f, await passenger(f));
    expect(r.status).toBe(200);
    // toEqual fails on extra fields, so this also proves that everything else in Google's answer
    // was cut away. The legs keep their separate distances, 1200 and 300, and are not added up.
    expect(r.json).toEqual({
      status: 'OK',
      routes: [
        {
          overview_polyline: { points: expect.any(String) as string },
          legs: [{ distance: { value: 1200 } }, { distance: { value: 300 } }],
        },
      ],
    });
    expect(r.text).not.toContain(KEY);
    expect(google.requests).toHaveLength(1);
    const q = google.requests[0].query;
    expect(google.requests[0].path).toBe('/maps/api/directions/json');
    // Google takes latitude first, then longitude. OSRM takes them the other way round, as the
    // path in the next test shows.
    expect([q.get('origin'), q.get('destination'), q.get('mode'), q.get('key')]).toEqual([
      '6.9531,126.2122',
      '6.9612,126.2201',
      'driving',
      KEY,
    ]);
    // OSRM is a fallback only: once Google has given a route it must not be asked.
    expect(osrm.requests).toHaveLength(0);
  });

  // Three different ways of getting no route: a refusal in the body, a failed HTTP status, and a
  // proper answer with nothing in it. The first error text contains the key, so passing it on
  // would leak it.
  it.each([
    [
      'Google refuses the key',
      { json: { status: 'REQUEST_DENIED', error_message: `key ${KEY} invalid`, routes: [] } },
    ],
    ['Google fails', { status: 500, json: {} }],
    ['Google answers no route', { json: googleAnswer([], 'ZERO_RESULTS') }],
  ])('asks OSRM when %s, and its error text never reaches the caller', async (_what, reply) => {
    google.reply(reply);
    osrm.reply({
      json: osrmAnswer([
        osrmRoute({
          distance: 2100,
          coordinates: [
            [126.2122, 6.9531],
            [126.2201, 6.9612],
          ],
        }),
      ]),
    });
    const r = await call(f, await passenger(f, 'driver'));
    expect(r.status).toBe(200);
    // The answer keeps OSRM's own shape and is not converted to Google's, so a caller has to be
    // able to read both.
    expect(r.json).toEqual({
      code: 'Ok',
      routes: [
        {
          distance: 2100,
          duration: 60,
          geometry: {
            type: 'LineString',
            coordinates: [
              [126.2122, 6.9531],
              [126.2201, 6.9612],
            ],
          },
        },
      ],
    });
    expect(r.text).not.toContain(KEY);
    expect(osrm.requests[0].path).toBe('/route/v1/driving/126.2122,6.9531;126.2201,6.9612');
  });

  it('answers 502 without a route when neither service gives one', async () => {
    // With Google failing and OSRM finding nothing, the caller gets one general message that does
    // not tell which service failed or how.
    google.reply({ drop: true });
    osrm.reply({ json: osrmAnswer([], 'NoRoute') });
    const r = await call(f, await passenger(f));
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ error: 'No route could be found for these points.' });
  });

  it('refuses a caller who is not signed in before asking anyone', async () => {
    // The anon key alone is not enough. The sign-in check comes before the routing, so a refused
    // caller costs no request to Google.
    const r = await call(f, null);
    expect(r.status).toBe(401);
    expect(google.requests).toHaveLength(0);
  });

  // The limits apply to the values as sent: 91 is past the highest latitude of 90, and the text
  // 6.9 is refused instead of being converted to a number.
  it.each([
    ['no body', null],
    ['a latitude past the pole', { ...body, origin: { lat: 91, lng: 126 } }],
    ['text for a number', { ...body, destination: { lat: '6.9', lng: 126 } }],
    ['a missing end', { origin: body.origin }],
  ])('refuses %s with 400', async (_what, payload) => {
    const r = await call(f, await passenger(f), payload);
    expect(r.status).toBe(400);
    expect(google.requests).toHaveLength(0);
  });

  it('lets one account ask 60 times a minute, however many calls arrive at once', async () => {
    const token = await passenger(offline);
    // All 70 calls are sent at once, so the budget must be counted in one indivisible step.
    // Reading the count and writing it back separately would let several calls see the same number
    // and more than 60 pass.
    const answers = await Promise.all(Array.from({ length: 70 }, () => call(offline, token)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(60);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    const refused = answers.find((a) => a.status === 429)!;
    // The waiting time is given twice, in the header for programs and in the message for people.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.json.error).toMatch(/^Too many route requests\. Try again in \d+ seconds\.$/);
    // Another account's budget is its own.
    expect((await call(offline, await passenger(offline))).status).toBe(200);
  }, 60000);

  it("answers the stack's offline approximation in OSRM's shape when no Google key is set", async () => {
    const r = await call(offline, await passenger(offline));
    expect(r.status).toBe(200);
    expect(r.json.code).toBe('Ok');
    const [route] = r.json.routes as Array<{ distance: number; geometry: { coordinates: number[][] } }>;
    // Distances are in metres. The two points lie about 0.9 km apart north to south and about 0.87
    // km east to west, roughly 1250 m in a straight line, so even the shortest path exceeds 1000.
    expect(route.distance).toBeGreaterThan(1000);
    // More than two points means the line has at least one point between its two ends.
    expect(route.geometry.coordinates.length).toBeGreaterThan(2);
  });
});
