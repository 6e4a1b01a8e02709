// Routes through the backend's directions function when the build names no routing host: the real
// client against the run's local stack, whose function answers from its offline router.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectionsData } from '../data/directions.js';
import { haversineKm, LatLng } from '../lib/geo.js';
import { anonClient, createTestUser, signIn } from '../testing/test_context.js';
import { FixtureService, fetchHttpClient, osrmAnswer, osrmRoute } from '../testing/routing_fixtures.js';
import { DirectionsService, type RouteFunction } from './directions_service.js';

/**
 * The two pins lie about 1.25 km apart in a straight line, so a route 1.3 times as long comes to
 * about 1.63 km.
 */
const pickup = new LatLng(6.9531, 126.2122);
const dropoff = new LatLng(6.9612, 126.2201);
const noHosts = { googleHost: '', googleKey: '', osrmHost: '' };

describe('DirectionsService over the directions function', () => {
  let signedIn: DirectionsData;
  let osrm: FixtureService;

  beforeAll(async () => {
    const client = anonClient();
    // The sign-in must finish before a test asks for a route: the session belongs to this client,
    // which `signedIn` wraps.
    await signIn(client, await createTestUser({ usersRow: {} }));
    signedIn = new DirectionsData(client);
    osrm = await FixtureService.start();
  });
  afterAll(async () => {
    await osrm.close();
  });

  it('books with a road route from the function when no host is set', async () => {
    const service = new DirectionsService(fetchHttpClient(), noHosts, signedIn);
    expect(service.usesRouteFunction).toBe(true);
    const quote = await service.drivingRouteQuote(pickup, dropoff);
    expect(quote).not.toBeNull();
    // The stack's offline router: about 1.3 times the straight line, from pin to pin.
    expect(quote!.distanceKm / haversineKm(pickup, dropoff)).toBeCloseTo(1.3, 1);
    // Four digits allow a difference under 0.00005 degrees, roughly 5 m on the ground.
    expect(quote!.points.at(0)!.latitude).toBeCloseTo(pickup.latitude, 4);
    expect(quote!.points.at(-1)!.longitude).toBeCloseTo(dropoff.longitude, 4);
    // Nothing is cached, so this asks the function a second time; both methods go through
    // `functionQuote`, hence the equal point counts.
    expect((await service.drivingRoute(pickup, dropoff)).length).toBe(quote!.points.length);
  });

  it('gives no route, quietly, to a passenger who is not signed in', async () => {
    const service = new DirectionsService(fetchHttpClient(), noHosts, new DirectionsData(anonClient()));
    // `functionQuote` turns a rejection or an answer without a usable route into null, which
    // `drivingRoute` then turns into an empty list.
    expect(await service.drivingRouteQuote(pickup, dropoff)).toBeNull();
    expect(await service.drivingRoute(pickup, dropoff)).toEqual([]);
  });

  it('asks a host the build names directly and never the function', async () => {
    const asked: string[] = [];
    const recording: RouteFunction = {
      route: (o, d) => {
        asked.push(`${o.latitude},${d.latitude}`);
        return signedIn.route(o, d);
      },
    };
    // Coordinates go longitude first. The 1500 m differs on purpose from the line's own length of
    // about 1.25 km: a quote of 1.5 km shows that the distance field was used, not the fallback
    // measured along the points.
    osrm.reply({
      json: osrmAnswer([
        osrmRoute({
          distance: 1500,
          coordinates: [
            [126.2122, 6.9531],
            [126.2201, 6.9612],
          ],
        }),
      ]),
    });
    const service = new DirectionsService(fetchHttpClient(), { ...noHosts, osrmHost: osrm.url }, recording);
    // One named host is enough to leave `viaFunction` null, even though a function was passed in.
    expect(service.usesRouteFunction).toBe(false);
    expect((await service.drivingRouteQuote(pickup, dropoff))?.distanceKm).toBe(1.5);
    // The fixture is shared by the whole suite, so another quote through it before this line would
    // raise the count.
    expect(osrm.requests).toHaveLength(1);
    expect(asked).toEqual([]);
  });

  it('gives up on a function that does not answer within the time-out', async () => {
    // This promise never settles, so only the timer in `inTime` can end the wait: it rejects after
    // 50 ms and `functionQuote` answers null. The standard 8000 ms would outlast Vitest's default
    // test limit.
    const hanging: RouteFunction = { route: () => new Promise(() => undefined) };
    const service = new DirectionsService(fetchHttpClient(), { ...noHosts, timeoutMs: 50 }, hanging);
    expect(await service.drivingRouteQuote(pickup, dropoff)).toBeNull();
  });
});
