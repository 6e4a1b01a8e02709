/*
 * Runs the directions service over real HTTP against two fixture servers, one playing Google and
 * one OSRM, and checks that OSRM is asked only after Google gave nothing usable. A test sets the
 * replies first, calls the service, then reads the requests the servers recorded. Both servers are
 * shared by the group and reset after each test. Time-outs are checked once with a slow reply and
 * once with a fake clock, and one case routes through the local stack. The last group covers how
 * configuration becomes settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { haversineKm, LatLng } from '../lib/geo.js';
import type { HttpClient } from '../platform/types.js';
import { readConfig } from '../core/config.js';
import { DirectionsService, directionsSettingsOf } from './directions_service.js';
import {
  FixtureService,
  fetchHttpClient,
  googleAnswer,
  googleRoute,
  osrmAnswer,
  osrmRoute,
  type FixtureReply,
} from '../testing/routing_fixtures.js';

const pair = (p: LatLng) => [p.latitude, p.longitude];

describe('DirectionsService against routing fixtures', () => {
  let google: FixtureService;
  let osrm: FixtureService;
  const origin = new LatLng(9, 125.5);
  const destination = new LatLng(9.3, 125.1);
  // The middle point differs from the one in the OSRM coordinates below, so the returned path
  // shows which service supplied it.
  const googlePoints: Array<[number, number]> = [
    [9, 125.5],
    [9.1, 125.4],
    [9.3, 125.1],
  ];
  const osrmCoords = [
    [125.5, 9],
    [125.3, 9.2],
    [125.1, 9.3],
  ];
  // The first route is 30000 + 22000 = 52000 m and beats the 61000 m one, but only if its legs are
  // summed.
  const googleOk: FixtureReply = {
    json: googleAnswer([
      googleRoute({ legMeters: [30000, 22000], points: googlePoints }),
      googleRoute({
        legMeters: [61000],
        points: [
          [9, 125.5],
          [9.3, 125.1],
        ],
      }),
    ]),
  };
  const osrmOk: FixtureReply = {
    json: osrmAnswer([osrmRoute({ distance: 48700, coordinates: osrmCoords })]),
  };

  beforeAll(async () => {
    google = await FixtureService.start();
    osrm = await FixtureService.start();
  });
  afterAll(async () => {
    await google.close();
    await osrm.close();
  });
  // Replies and recorded requests would otherwise leak into the next test's counts. Real timers
  // are restored here so that a failure in the fake-clock test cannot stall the tests after it.
  afterEach(() => {
    google.reset();
    osrm.reset();
    vi.useRealTimers();
  });

  // Overrides are spread last, so they win over the defaults. The key contains "&" and "=" on
  // purpose: unescaped, it would split into a second query parameter.
  const service = (extra: Partial<ConstructorParameters<typeof DirectionsService>[1]> = {}) => {
    const http = fetchHttpClient();
    const svc = new DirectionsService(http, {
      googleHost: google.url,
      googleKey: 'test-key&x=1',
      osrmHost: osrm.url,
      ...extra,
    });
    return { svc, http };
  };

  it('uses Google when it answers OK, with the request written exactly', async () => {
    google.reply(googleOk);
    osrm.reply(osrmOk);
    const { svc, http } = service();
    const quote = await svc.drivingRouteQuote(origin, destination);
    expect(quote?.distanceKm).toBe(52);
    expect(quote?.points.map(pair)).toEqual(googlePoints);
    // OSRM had a good reply waiting, so an empty request list proves it is not asked in parallel.
    expect(osrm.requests).toHaveLength(0);
    const [req] = google.requests;
    expect(req.path).toBe('/maps/api/directions/json');
    // Entries are compared as an ordered list, so a change of parameter order fails too. They are
    // already decoded, and the key coming back whole shows it was escaped.
    expect([...req.query.entries()]).toEqual([
      ['origin', '9.0,125.5'],
      ['destination', '9.3,125.1'],
      ['mode', 'driving'],
      ['alternatives', 'true'],
      ['key', 'test-key&x=1'],
    ]);
    expect(http.calls[0].timeoutMs).toBe(8000);

    // The points-only call takes its own path through the service, so it is checked separately
    // from the quote.
    const points = await svc.drivingRoute(origin, destination);
    expect(points.map(pair)).toEqual(googlePoints);
  });

  it('asks OSRM with longitude first and the documented query', async () => {
    google.reply({ status: 500 });
    osrm.reply(osrmOk);
    const { svc } = service();
    const quote = await svc.drivingRouteQuote(new LatLng(6.9531, 126), new LatLng(7, 126.2122));
    expect(quote?.distanceKm).toBeCloseTo(48.7, 12);
    expect(quote?.points.map(pair)).toEqual(osrmCoords.map(([lng, lat]) => [lat, lng]));
    const [req] = osrm.requests;
    // Compares the raw path: longitude comes before latitude, and the whole numbers 126 and 7 are
    // written with one decimal.
    expect(req.target.split('?')[0]).toBe('/route/v1/driving/126.0,6.9531;126.2122,7.0');
    expect([...req.query.entries()]).toEqual([
      ['overview', 'full'],
      ['geometries', 'geojson'],
      ['alternatives', 'true'],
      ['steps', 'false'],
    ]);
  });

  // The rows fail at successive stages: HTTP status, JSON parsing, the answer's own status, the
  // choice of route, and the geometry. Several carry an otherwise usable route, so only the named
  // fault can cause the fall-through. The truncated polyline ends after its second latitude, which
  // makes decoding throw; that is caught and becomes an empty list.
  it.each<[string, FixtureReply]>([
    [
      'a status other than 200',
      { status: 503, json: googleAnswer([googleRoute({ legMeters: [100], points: googlePoints })]) },
    ],
    ['status ZERO_RESULTS', { json: googleAnswer([], 'ZERO_RESULTS') }],
    [
      'status "ok" in lower case',
      { json: googleAnswer([googleRoute({ legMeters: [100], points: googlePoints })], 'ok') },
    ],
    ['OK with no routes', { json: googleAnswer([]) }],
    [
      'OK with every route at 0 m',
      { json: googleAnswer([googleRoute({ legMeters: [0], points: googlePoints })]) },
    ],
    [
      'a polyline of one point',
      { json: googleAnswer([googleRoute({ legMeters: [900], points: [[9, 125.5]] })]) },
    ],
    [
      'a truncated polyline',
      { json: googleAnswer([googleRoute({ legMeters: [900], polyline: '_p~iF~ps|U_ulL' })]) },
    ],
    ['malformed JSON', { raw: '{"status": "OK", "routes": [' }],
    ['a JSON list', { raw: '[1, 2]' }],
    ['a dropped connection', { drop: true }],
  ])('falls through to OSRM after Google gives %s', async (_n, reply) => {
    google.reply(reply);
    osrm.reply(osrmOk);
    const { svc } = service();
    const quote = await svc.drivingRouteQuote(origin, destination);
    expect(quote?.distanceKm).toBeCloseTo(48.7, 12);
    const points = await svc.drivingRoute(origin, destination);
    expect(points).toHaveLength(3);
    // Two calls make two requests to each server: answers are not cached, and a failed Google is
    // asked again next time.
    expect(google.requests).toHaveLength(2);
    expect(osrm.requests).toHaveLength(2);
  });

  // With both services failing, the quote is null but the points-only call gives an empty list.
  // Neither call rejects, so callers must test the result.
  it.each<[string, FixtureReply]>([
    [
      'code other than Ok',
      { json: osrmAnswer([osrmRoute({ distance: 100, coordinates: osrmCoords })], 'NoRoute') },
    ],
    ['non-200', { status: 400, json: { code: 'InvalidQuery', message: 'bad' } }],
    ['one coordinate only', { json: osrmAnswer([osrmRoute({ distance: 100, coordinates: [[125.5, 9]] })]) }],
    [
      'a non-number coordinate',
      {
        json: osrmAnswer([
          osrmRoute({
            distance: 100,
            coordinates: [
              [125.5, 9],
              [null, 9.1],
            ],
          }),
        ]),
      },
    ],
    ['malformed JSON', { raw: 'Ok' }],
  ])('gives no route when Google fails and OSRM gives %s', async (_n, reply) => {
    google.reply({ json: googleAnswer([], 'ZERO_RESULTS') });
    osrm.reply(reply);
    const { svc } = service();
    expect(await svc.drivingRouteQuote(origin, destination)).toBeNull();
    expect(await svc.drivingRoute(origin, destination)).toEqual([]);
  });

  // A good Google reply is not needed here, because the empty host ends the lookup before a URL is
  // built.
  it('skips Google entirely when its host is empty', async () => {
    osrm.reply(osrmOk);
    const { svc } = service({ googleHost: '' });
    expect((await svc.drivingRoute(origin, destination)).length).toBe(3);
    expect(google.requests).toHaveLength(0);
  });

  it('treats an answer slower than the time-out as a failure', async () => {
    google.reply({ delayMs: 1500, ...googleOk });
    osrm.reply(osrmOk);
    const { svc } = service({ timeoutMs: 200 });
    const started = Date.now();
    const quote = await svc.drivingRouteQuote(origin, destination);
    // The bound lies below the 1500 ms delay, so waiting for Google's late answer would fail,
    // while the 200 ms limit leaves ample room for the OSRM request.
    expect(Date.now() - started).toBeLessThan(1400);
    expect(quote?.distanceKm).toBeCloseTo(48.7, 12);
  });

  it('gives up on both services after 8 s each, about 16 s in all', async () => {
    vi.useFakeTimers();
    const urls: string[] = [];
    // This client ignores the time-out it is given and never settles, so only the service's own
    // timer can end the wait.
    const hanging: HttpClient = {
      get: (url) => {
        urls.push(url);
        return new Promise(() => {});
      },
    };
    const svc = new DirectionsService(hanging, {
      googleHost: 'maps.example.test',
      googleKey: 'k',
      osrmHost: 'osrm.example.test',
    });
    let result: LatLng[] | undefined;
    // Awaiting here would hang, since the promise settles only as the fake clock is advanced
    // below.
    void svc.drivingRoute(origin, destination).then((r) => (result = r));
    // One millisecond short of the limit, only Google has been asked. The next millisecond reaches
    // 8000 and starts the OSRM request, whose own 8000 ms end at 16000. The checks at 7999 and
    // 15999 show that neither wait is cut short.
    await vi.advanceTimersByTimeAsync(7999);
    expect(urls).toHaveLength(1);
    expect(urls[0].startsWith('https://maps.example.test/maps/api/directions/json?')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);
    expect(urls[1].startsWith('https://osrm.example.test/route/v1/driving/')).toBe(true);
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
  });

  it("routes over the local stack's offline OSRM approximation", async () => {
    const stack = inject('stack');
    const svc = new DirectionsService(fetchHttpClient(), {
      googleHost: '',
      googleKey: '',
      osrmHost: stack.url,
    });
    const a = new LatLng(6.9531, 126.2122);
    const b = new LatLng(6.97, 126.23);
    const quote = await svc.drivingRouteQuote(a, b);
    expect(quote).not.toBeNull();
    const straight = haversineKm(a, b);
    // The stack's distance must be 1.2 to 1.4 times the straight line, which tells a road estimate
    // apart from a plain point-to-point distance.
    expect(quote!.distanceKm / straight).toBeGreaterThan(1.2);
    expect(quote!.distanceKm / straight).toBeLessThan(1.4);
    // The ends must equal the requested points exactly, so the drawn path meets both pins without
    // a gap.
    expect(pair(quote!.points[0])).toEqual([a.latitude, a.longitude]);
    expect(pair(quote!.points[quote!.points.length - 1])).toEqual([b.latitude, b.longitude]);
  });
});

// Cleaning happens in the configuration reader and the mapping passes the values on. Both slashes
// after the OSRM host go, but no scheme is added at this stage. Unset variables become empty
// texts, which the service takes as "skip this router".
describe('directionsSettingsOf', () => {
  it.each([
    [
      'hosts as the configuration reads them: trimmed, trailing slashes dropped',
      {
        VITE_GOOGLE_DIRECTIONS_HOST: ' https://maps.example.test/ ',
        VITE_GOOGLE_DIRECTIONS_KEY: ' key-1 ',
        VITE_OSRM_HOST: 'osrm.example.test//',
      },
      { googleHost: 'https://maps.example.test', googleKey: 'key-1', osrmHost: 'osrm.example.test' },
    ],
    ['nothing set: both routers skipped', {}, { googleHost: '', googleKey: '', osrmHost: '' }],
  ])('%s', (_name, env, expected) => {
    expect(directionsSettingsOf(readConfig(env))).toEqual(expected);
  });
});
