import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { haversineKm, LatLng } from '../lib/geo.js';
import type { HttpClient } from '../platform/types.js';
import {
  DirectionsService,
  decodePolyline,
  osrmRoutePoints,
  quoteFromGoogleRoute,
  quoteFromOsrmRoute,
  shortestGoogleRoute,
  shortestOsrmRoute,
  formatRouteCoordinate,
  pathDistanceKm,
} from './directions_service.js';
import {
  FixtureService,
  encodePolyline,
  fetchHttpClient,
  googleAnswer,
  googleRoute,
  osrmAnswer,
  osrmRoute,
  type FixtureReply,
} from '../testing/routing_fixtures.js';

const pair = (p: LatLng) => [p.latitude, p.longitude];

describe('decodePolyline', () => {
  it("decodes Google's documented example", () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@').map(pair)).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it.each([
    ['one point at the origin', '??', [[0, 0]]],
    ['an empty text', '', []],
    [
      'town points',
      encodePolyline([
        [6.9531, 126.2122],
        [6.96, 126.2],
      ]),
      [
        [6.9531, 126.2122],
        [6.96, 126.2],
      ],
    ],
    [
      'negative deltas',
      encodePolyline([
        [-33.86785, 151.20732],
        [-33.9, 151.1],
      ]),
      [
        [-33.86785, 151.20732],
        [-33.9, 151.1],
      ],
    ],
  ])('decodes %s', (_name, text, expected) => {
    expect(decodePolyline(text).map(pair)).toEqual(expected);
  });

  it.each([
    ['a latitude without its longitude', '_p~iF'],
    ['a chunk run cut short', '_p~iF~ps|U_ulLnnq'],
  ])('refuses a text that ends inside a point: %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow();
  });
});

describe('formatRouteCoordinate', () => {
  it.each([
    [9, '9.0'],
    [126, '126.0'],
    [-7, '-7.0'],
    [9.3, '9.3'],
    [6.9531, '6.9531'],
    [126.2122, '126.2122'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, text) => {
    expect(formatRouteCoordinate(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('point making', () => {
  it.each([
    [95, 0, 90, 0],
    [-100, 10, -90, 10],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, 190, 10, -170],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [10, 359.5, 10, -0.5],
  ])('(%s, %s) becomes (%s, %s)', (lat, lng, expLat, expLng) => {
    const p = new LatLng(lat, lng);
    expect(p.latitude).toBe(expLat);
    expect(p.longitude).toBeCloseTo(expLng, 12);
  });
});

describe('great-circle distances', () => {
  const a = new LatLng(6.9531, 126.2122);
  const b = new LatLng(6.9631, 126.2122);
  const c = new LatLng(6.9631, 126.2222);

  it('is 0 from a point to itself and symmetric', () => {
    expect(haversineKm(a, a)).toBe(0);
    expect(haversineKm(a, c)).toBe(haversineKm(c, a));
  });

  it('gives one degree of the equator as 2π·6371/360 km', () => {
    expect(haversineKm(new LatLng(0, 0), new LatLng(0, 1))).toBeCloseTo((2 * Math.PI * 6371) / 360, 9);
  });

  it('stays a number for antipodal points', () => {
    expect(haversineKm(new LatLng(0, 0), new LatLng(0, -180))).toBeCloseTo(Math.PI * 6371, 6);
  });

  it.each([
    ['no points', [], 0],
    ['one point', [a], 0],
  ])('pathDistanceKm of %s is 0', (_n, pts, expected) => {
    expect(pathDistanceKm(pts as LatLng[])).toBe(expected);
  });

  it('pathDistanceKm sums consecutive legs', () => {
    const expected = haversineKm(a, b) + haversineKm(b, c);
    expect(pathDistanceKm([a, b, c])).toBeCloseTo(expected, 12);
    expect(expected).toBeGreaterThan(haversineKm(a, c));
  });
});

describe('choosing among alternatives', () => {
  it.each([
    ['the strictly shortest, first of equals', [5200, 4800, 4800], 1],
    ['none when every route has 0 m', [0, 0], null],
    ['none when lengths are negative', [-5], null],
  ])('Google: %s', (_n, meters, index) => {
    const data = googleAnswer(
      meters.map((m, i) => ({ ...googleRoute({ legMeters: [m] }), summary: `r${i}` })),
    );
    const chosen = shortestGoogleRoute(data);
    expect(chosen === null ? null : Number(String(chosen.summary).slice(1))).toBe(index);
  });

  it('Google sums legs, skipping legs and distances that are not objects and missing values', () => {
    const data = googleAnswer([
      'not a route',
      { summary: 'a', legs: [{ distance: { value: 3000 } }, { distance: { value: 2500 } }] },
      {
        summary: 'b',
        legs: [
          { distance: { value: 3000 } },
          7,
          { distance: 'x' },
          { distance: {} },
          { distance: { value: 1000 } },
        ],
      },
      { summary: 'c', legs: 'nope' },
    ]);
    expect(shortestGoogleRoute(data)?.summary).toBe('b');
  });

  it.each([
    ['missing routes', {}],
    ['routes not a list', { routes: {} }],
    ['empty routes', { routes: [] }],
  ])('Google: nothing with %s', (_n, data) => {
    expect(shortestGoogleRoute(data)).toBeNull();
  });

  it('OSRM never chooses a route with distance 0 or none', () => {
    const c = [
      [126.2, 6.9],
      [126.21, 6.91],
    ];
    const data = osrmAnswer([
      osrmRoute({ distance: 0, coordinates: c }),
      osrmRoute({ coordinates: c }),
      { ...osrmRoute({ distance: 1900, coordinates: c }), tag: 'long' },
      { ...osrmRoute({ distance: 1500, coordinates: c }), tag: 'short' },
      { ...osrmRoute({ distance: 1500, coordinates: c }), tag: 'later' },
    ]);
    expect(shortestOsrmRoute(data)?.tag).toBe('short');
    expect(
      shortestOsrmRoute(
        osrmAnswer([osrmRoute({ distance: 0, coordinates: c }), osrmRoute({ coordinates: c })]),
      ),
    ).toBeNull();
  });
});

describe('quotes from a chosen route', () => {
  it('measures the path when the route itself gives no distance', () => {
    const coords = [
      [125.5, 9],
      [125.3, 9.2],
    ];
    const q = quoteFromOsrmRoute(osrmRoute({ coordinates: coords }));
    expect(q?.distanceKm).toBeCloseTo(haversineKm(new LatLng(9, 125.5), new LatLng(9.2, 125.3)), 12);
    expect(
      quoteFromOsrmRoute(
        osrmRoute({
          distance: 0,
          coordinates: [
            [125.5, 9],
            [125.5, 9],
          ],
        }),
      ),
    ).toBeNull();
    expect(
      quoteFromGoogleRoute(
        googleRoute({
          legMeters: [1234],
          points: [
            [9, 125.5],
            [9.2, 125.3],
          ],
        }),
      )?.distanceKm,
    ).toBe(1.234);
    expect(quoteFromGoogleRoute(googleRoute({ legMeters: [1234], points: [[9, 125.5]] }))).toBeNull();
  });
});

describe('osrmRoutePoints', () => {
  it('reads coordinates longitude first and skips short entries', () => {
    const pts = osrmRoutePoints(
      osrmRoute({ distance: 10, coordinates: [[125.1, 9.3], [125.2], 'x', [125.3, 9.4, 12]] }),
    );
    expect(pts.map(pair)).toEqual([
      [9.3, 125.1],
      [9.4, 125.3],
    ]);
  });

  it.each([
    [
      'a non-number element',
      [
        [125.1, 9.3],
        [125.2, '9.4'],
      ],
    ],
    ['no coordinates', []],
  ])('gives no points for %s', (_n, coordinates) => {
    expect(osrmRoutePoints(osrmRoute({ distance: 10, coordinates }))).toEqual([]);
  });

  it('gives no points when the geometry is a polyline text', () => {
    expect(osrmRoutePoints({ distance: 10, geometry: 'abc' })).toEqual([]);
  });
});

describe('DirectionsService against routing fixtures', () => {
  let google: FixtureService;
  let osrm: FixtureService;
  const origin = new LatLng(9, 125.5);
  const destination = new LatLng(9.3, 125.1);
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
  afterEach(() => {
    google.reset();
    osrm.reset();
    vi.useRealTimers();
  });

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
    expect(osrm.requests).toHaveLength(0);
    const [req] = google.requests;
    expect(req.path).toBe('/maps/api/directions/json');
    expect([...req.query.entries()]).toEqual([
      ['origin', '9.0,125.5'],
      ['destination', '9.3,125.1'],
      ['mode', 'driving'],
      ['alternatives', 'true'],
      ['key', 'test-key&x=1'],
    ]);
    expect(http.calls[0].timeoutMs).toBe(8000);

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
    expect(req.target.split('?')[0]).toBe('/route/v1/driving/126.0,6.9531;126.2122,7.0');
    expect([...req.query.entries()]).toEqual([
      ['overview', 'full'],
      ['geometries', 'geojson'],
      ['alternatives', 'true'],
      ['steps', 'false'],
    ]);
  });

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
    expect(google.requests).toHaveLength(2);
    expect(osrm.requests).toHaveLength(2);
  });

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
    expect(Date.now() - started).toBeLessThan(1400);
    expect(quote?.distanceKm).toBeCloseTo(48.7, 12);
  });

  it('gives up on both services after 8 s each, about 16 s in all', async () => {
    vi.useFakeTimers();
    const urls: string[] = [];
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
    void svc.drivingRoute(origin, destination).then((r) => (result = r));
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
    expect(quote!.distanceKm / straight).toBeGreaterThan(1.2);
    expect(quote!.distanceKm / straight).toBeLessThan(1.4);
    expect(pair(quote!.points[0])).toEqual([a.latitude, a.longitude]);
    expect(pair(quote!.points[quote!.points.length - 1])).toEqual([b.latitude, b.longitude]);
  });
});
