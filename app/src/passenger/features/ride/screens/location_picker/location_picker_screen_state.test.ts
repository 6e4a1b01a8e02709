/*
 * Exercises the picker's state without rendering it: how it opens, how a pin becomes an address
 * and area, and how an area with an optional spot becomes a result. Two fare areas are inserted
 * into the database once and deleted at the end, while location, messages and storage come from a
 * fresh test context. Tests that need the returned place push a picker page, drive a state built
 * on the same arguments, and await the page's result. Deferred positions and fake map controllers
 * fix the order in which slow answers arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { latLng, TOWN_CENTER } from '../../../../../lib/geo.js';
import { fakePosition } from '../../../../../testing/fake_platform.js';
import {
  createTestContext,
  createTestUser,
  eventually,
  serviceClient,
  signIn,
  type TestContext,
} from '../../../../../testing/test_context.js';
import { FareZone } from '../../utils/fare_zones.js';
import type { PickedLocation } from '../../utils/picked_location.js';
import { LocationPickerScreenState, type LocationPickerScreen } from './location_picker_screen_state.js';
import { deferred, FakeMapController, flush } from '../ride_test_helpers.js';

// Areas far from the sample town so only this file's zones can match its pins.
const TAG = `LP${Date.now().toString(36)}`;
/**
 * The two areas lie 0.02° of latitude apart, a little over 2 km. Only this one gets a boundary, so
 * the tests cover both a polygon match and a match by distance.
 */
const POBLACION = { name: `${TAG} Poblacion`, lat: 10.5, lng: 120.5 };
const CALAPARAN = { name: `${TAG} Calaparan`, lat: 10.52, lng: 120.5 };
/**
 * Holds the ids of the rows inserted here, so that cleanup deletes those and no others.
 */
let zoneIds: string[] = [];

/**
 * Gives four corners, longitude first, without repeating the first one at the end. With the
 * default half side, latitude 10.5 spans 10.495 to 10.505, about 1.1 km from south to north.
 */
function square(lat: number, lng: number, half = 0.005): number[][] {
  return [
    [lng - half, lat - half],
    [lng + half, lat - half],
    [lng + half, lat + half],
    [lng - half, lat + half],
  ];
}

beforeAll(async () => {
  const admin = serviceClient();
  const { data, error } = await admin
    .from('fare_zones')
    .insert([
      {
        name: POBLACION.name,
        latitude: POBLACION.lat,
        longitude: POBLACION.lng,
        radius_meters: 500,
        boundary: square(POBLACION.lat, POBLACION.lng),
        active: true,
      },
      {
        name: CALAPARAN.name,
        latitude: CALAPARAN.lat,
        longitude: CALAPARAN.lng,
        radius_meters: 500,
        active: true,
      },
    ])
    .select('id');
  // The client reports a failed insert in `error` instead of throwing. Throwing here stops the run
  // with the real cause rather than with missing areas in later tests.
  if (error) throw new Error(error.message);
  zoneIds = (data as Array<{ id: string }>).map((r) => r.id);
});

afterAll(async () => {
  // Nothing to delete when the insert failed.
  if (zoneIds.length) await serviceClient().from('fare_zones').delete().in('id', zoneIds);
});

let ctx: TestContext;
/**
 * Every state a test creates is added here, so it is disposed of even when the test fails halfway.
 */
const open: LocationPickerScreenState[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. The states go before the context they work with is closed.
  for (const s of open.splice(0)) s.dispose();
  await ctx?.close();
});

/**
 * Opens a picker the way the app does, on top of the booking page, and returns its state together
 * with the promise of its result. Signing in is optional, for tests that do not need the areas
 * from the database.
 */
async function openPicker(args: LocationPickerScreen, signedIn = true) {
  ctx = createTestContext();
  if (signedIn) await signIn(ctx.supabase, await createTestUser({ usersRow: {} }));
  await ctx.navigator.go('/book');
  // Not awaited: the promise settles only when the page is popped, which the test itself brings
  // about later.
  const result = ctx.navigator.pushPage<PickedLocation>('location_picker', args);
  const s = new LocationPickerScreenState(ctx, args);
  open.push(s);
  s.init();
  return { s, result };
}

describe('opening', () => {
  it('a pickup without an earlier place takes a GPS fix with the navigation accuracy and 12 s limit', async () => {
    ctx = createTestContext();
    // Set before `init()`, because a pickup without an earlier place asks for a position as part
    // of it.
    ctx.platform.location.current = fakePosition(10.5001, 120.5001);
    const args: LocationPickerScreen = { title: 'Pin Pickup', purpose: 'pickup' };
    const s = new LocationPickerScreenState(ctx, args);
    open.push(s);
    s.init();
    await eventually(() => expect(s.locating).toBe(false));
    expect(s.pin.latitude).toBeCloseTo(10.5001, 6);
    expect(s.myLocationEnabled).toBe(true);
    expect(ctx.platform.location.requests).toContainEqual({
      accuracy: 'bestForNavigation',
      distanceFilterMeters: 0,
      timeLimitMs: 12000,
    });
  });

  it('with permission refused shows the permission message and keeps the town centre', async () => {
    ctx = createTestContext();
    ctx.platform.location.permission = 'denied';
    const s = new LocationPickerScreenState(ctx, { title: 'Pin Pickup', purpose: 'pickup' });
    open.push(s);
    s.init();
    await eventually(() => expect(s.locating).toBe(false));
    expect(ctx.messages.texts).toEqual(['Location permission is needed to use GPS.']);
    // The refusal ends the attempt before any position is requested.
    expect(ctx.platform.location.requests).toHaveLength(0);
    expect(s.pin).toEqual(TOWN_CENTER);
    expect(s.myLocationEnabled).toBe(false);
  });

  it('with location services off says so', async () => {
    ctx = createTestContext();
    ctx.platform.location.serviceEnabled = false;
    const s = new LocationPickerScreenState(ctx, { title: 'Pin Pickup', purpose: 'pickup' });
    open.push(s);
    s.init();
    await eventually(() => expect(s.locating).toBe(false));
    expect(ctx.messages.texts).toEqual(['Turn on location services to use GPS.']);
  });

  it('a failed fix is shown in red and leaves the pin', async () => {
    ctx = createTestContext();
    // An `Error` in place of a position makes the fix fail, and its text ends up in the message
    // after the fixed wording.
    ctx.platform.location.current = new Error('Timed out');
    const s = new LocationPickerScreenState(ctx, { title: 'Pin Pickup', purpose: 'pickup' });
    open.push(s);
    s.init();
    await eventually(() => expect(s.locating).toBe(false));
    expect(ctx.messages.last).toEqual({ text: 'Could not get your location: Timed out', kind: 'error' });
    expect(s.pin).toEqual(TOWN_CENTER);
  });

  it('a drop-off with an earlier area choice opens on the area page with it selected', async () => {
    ctx = createTestContext();
    const initial: PickedLocation = {
      point: latLng(10.52, 120.5),
      address: CALAPARAN.name,
      fareZoneId: 'zone-c',
      fareZoneName: CALAPARAN.name,
      distanceToZoneMeters: 0,
      zoneExplicit: true,
    };
    const s = new LocationPickerScreenState(ctx, { title: 'Choose Drop-off', purpose: 'dropoff', initial });
    open.push(s);
    // `init()` is not called here, so the tab, the selected area and both points must already be
    // set by the constructor.
    expect(s.tabIndex).toBe(1);
    expect(s.area.selectedAreaZoneId).toBe('zone-c');
    expect(s.area.areaSpot).toEqual(initial.point);
    expect(s.pin).toEqual(initial.point);
  });

  it('a drop-off with an earlier pin opens on the pin page there and takes no fix by itself', async () => {
    const initial: PickedLocation = { point: latLng(10.5, 120.5), address: 'x', zoneExplicit: false };
    const { s } = await openPicker({ title: 'Choose Drop-off', purpose: 'dropoff', initial });
    // Gives a wrongly started fix the time to show up; without the wait, the empty request list
    // below would prove little.
    await flush();
    expect(s.tabIndex).toBe(0);
    expect(s.pin).toEqual(initial.point);
    expect(ctx.platform.location.requests).toHaveLength(0);
  });
});

describe('pin page', () => {
  it('loads the areas and attributes the pin to the polygon it lies in', async () => {
    // Lies 0.0005° from the centre on both axes, well inside the square, whose sides are 0.005°
    // away.
    const initial: PickedLocation = { point: latLng(10.5005, 120.5005), address: 'x', zoneExplicit: false };
    const { s, result } = await openPicker({ title: 'Choose Drop-off', purpose: 'dropoff', initial });
    await eventually(() => expect(s.zones.loadingZones).toBe(false));
    expect(s.zones.fareZones.some((z) => z.name === POBLACION.name)).toBe(true);
    // The containing polygon is the only match; the other area, about 2 km to the north, is not
    // offered.
    expect(s.zones.zoneMatches.map((m) => m.zone.name)).toEqual([POBLACION.name]);
    // The pin map highlights the area the address names.
    expect(s.zones.attributedZoneId()).toBe(s.zones.zoneMatches[0].zone.id);
    expect(s.displayAddress()).toBe(POBLACION.name);
    // The surrounding spaces are kept out of the address on the next line.
    s.setLandmark('  Market ');
    expect(s.displayAddress()).toBe(`Near Market · ${POBLACION.name}`);

    // The fake map reports this point as its visible centre, which is what confirming reads.
    const map = new FakeMapController(initial.point);
    s.onPinMapCreated(map);
    expect(map.moves[0]).toEqual({ kind: 'move', target: initial.point, zoom: 16 });
    await s.confirmPinSelection();
    const picked = await result;
    expect(picked).toMatchObject({
      address: `Near Market · ${POBLACION.name}`,
      fareZoneName: POBLACION.name,
      zoneExplicit: false,
    });
    // Id and distance must come from the matched area itself, so a result cannot name one area and
    // carry another's id.
    expect(picked!.fareZoneId).toBe(s.zones.zoneMatches[0].zone.id);
    expect(picked!.distanceToZoneMeters).toBe(s.zones.zoneMatches[0].distanceMeters);
    expect(picked!.point.latitude).toBeCloseTo(10.5005, 9);
  });

  it('outside every polygon snaps to the nearest centre and lets the passenger pick the other area', async () => {
    // Between both centres, outside the Poblacion square: both match by distance.
    const between = latLng(10.51, 120.5);
    const { s } = await openPicker({
      title: 'Choose Drop-off',
      purpose: 'dropoff',
      initial: { point: between, address: 'x', zoneExplicit: false },
    });
    // Waits for the matches rather than the loading flag, as they are what the next steps index
    // into.
    await eventually(() => expect(s.zones.zoneMatches.length).toBe(2));
    const second = s.zones.zoneMatches[1].zone.id;
    // The point is 0.01° from both centres, so the test takes the ids from the match list instead
    // of assuming which area comes first. The first match applies until the passenger chooses.
    expect(s.zones.attributedZoneId()).toBe(s.zones.zoneMatches[0].zone.id);
    s.zones.chooseZone(second);
    expect(s.zones.attributedZoneId()).toBe(second);
    // A small drag keeps the passenger's choice while that area still matches.
    s.onPinCameraMove({ latitude: 10.5101, longitude: 120.5 });
    expect(s.zones.selectedZoneId).toBe(second);
    // Dragged far from every area: nothing is highlighted.
    s.onPinCameraMove({ latitude: 11.5, longitude: 121.5 });
    expect(s.zones.attributedZoneId()).toBeNull();
  });

  it('without any area the address carries the coordinates', async () => {
    ctx = createTestContext();
    const s = new LocationPickerScreenState(ctx, { title: 'Choose Drop-off', purpose: 'dropoff' });
    open.push(s);
    // No areas are loaded without `init()`, so the address falls back to the town centre's
    // coordinates with five decimals.
    expect(s.displayAddress()).toBe('Pinned location (6.95310, 126.21220)');
    s.setLandmark('Market');
    expect(s.displayAddress()).toBe('Near Market (6.95310, 126.21220)');
  });

  it('"Use This Pin" during a GPS fix returns the visible centre and the late fix changes nothing', async () => {
    const { s, result } = await openPicker({ title: 'Pin Pickup', purpose: 'pickup' }, false);
    const late = deferred<ReturnType<typeof fakePosition>>();
    // Replaced after opening, so a position requested from here on stays pending until `late` is
    // resolved.
    ctx.platform.location.currentPosition = () => late.promise;
    const map = new FakeMapController({ latitude: 10.6, longitude: 120.6 });
    s.onPinMapCreated(map);
    const locate = s.useCurrentLocation();
    // Lets the request get as far as the pending position, so that the confirm below really
    // happens during a fix.
    await flush();
    expect(s.locating).toBe(true);
    await s.confirmPinSelection();
    const picked = await result;
    expect(picked!.point.latitude).toBeCloseTo(10.6, 9);
    expect(picked!.point.longitude).toBeCloseTo(120.6, 9);
    // The fix arrives after the result was handed over: it may neither move the pin to 11, 121 nor
    // animate the map.
    late.resolve(fakePosition(11, 121));
    await locate;
    expect(s.pin.latitude).not.toBe(11);
    expect(map.moves.filter((m) => m.kind === 'animate')).toHaveLength(0);
  });

  it('a newer fix wins over an older one that answers last', async () => {
    ctx = createTestContext();
    const s = new LocationPickerScreenState(ctx, { title: 'Choose Drop-off', purpose: 'dropoff' });
    open.push(s);
    const first = deferred<ReturnType<typeof fakePosition>>();
    const second = deferred<ReturnType<typeof fakePosition>>();
    // Hands out the promises in call order: the first request gets `first`, the second gets
    // `second`.
    const queue = [first.promise, second.promise];
    ctx.platform.location.currentPosition = () => queue.shift()!;
    const a = s.useCurrentLocation();
    await flush();
    const b = s.useCurrentLocation();
    await flush();
    // The newer request answers first and sets 10.2. The older one then answers with 10.1 and must
    // be dropped, leaving the pin at 10.2 and the busy flag off.
    second.resolve(fakePosition(10.2, 120.2));
    await b;
    first.resolve(fakePosition(10.1, 120.1));
    await a;
    expect(s.pin.latitude).toBeCloseTo(10.2, 9);
    expect(s.locating).toBe(false);
  });

  it('falls back to the stored pin when the visible region cannot be read', async () => {
    const initial: PickedLocation = { point: latLng(10.7, 120.7), address: 'x', zoneExplicit: false };
    const { s, result } = await openPicker({ title: 'Choose Drop-off', purpose: 'dropoff', initial });
    const map = new FakeMapController();
    // Makes reading the visible region fail, so confirming has to use the stored pin at 10.7,
    // 120.7.
    map.region = new Error('not laid out');
    s.onPinMapCreated(map);
    await s.confirmPinSelection();
    expect((await result)!.point).toEqual(initial.point);
  });

  it('the fare areas switch is remembered: the next picker opens with them hidden', async () => {
    ctx = createTestContext();
    const first = new LocationPickerScreenState(ctx, { title: 'Choose Drop-off', purpose: 'dropoff' });
    open.push(first);
    first.init();
    expect(first.fareAreas.shown).toBe(true);
    await first.fareAreas.toggle();
    expect(first.fareAreas.shown).toBe(false);
    // Built on the same context, and so on the same store, as the first picker; that is how the
    // choice reaches it.
    const next = new LocationPickerScreenState(ctx, { title: 'Pin Pickup', purpose: 'dropoff' });
    open.push(next);
    next.init();
    await eventually(() => expect(next.fareAreas.shown).toBe(false));
    await next.fareAreas.toggle();
    // Switching back on leaves no stored entry, because shown is what an absent entry means.
    expect(await ctx.platform.store.getItem('map_fare_areas')).toBeNull();
  });

  it('map type loads from the store and cycles there', async () => {
    ctx = createTestContext();
    // Stored before `init()`, which is what loads it.
    await ctx.platform.store.setItem('map_view_type', 'satellite');
    const s = new LocationPickerScreenState(ctx, { title: 'Choose Drop-off', purpose: 'dropoff' });
    open.push(s);
    s.init();
    await eventually(() => expect(s.mapType.type).toBe('satellite'));
    await s.mapType.cycle();
    expect(s.mapType.type).toBe('hybrid');
    expect(await ctx.platform.store.getItem('map_view_type')).toBe('hybrid');
  });
});

describe('area page', () => {
  const poblacion = FareZone.fromMap({ id: 'p', name: 'Poblacion', latitude: 10.5, longitude: 120.5 });
  // Has no coordinates, so its centre falls back to the town centre, as a case further down
  // checks.
  const noCentre = FareZone.fromMap({ id: 'n', name: 'Kawayan' });

  // Skips `init()`, so no areas are loaded and no stored settings are read.
  function areaState() {
    ctx = createTestContext();
    const s = new LocationPickerScreenState(ctx, { title: 'Choose Drop-off', purpose: 'dropoff' });
    open.push(s);
    return s;
  }

  // The rows fix the precedence: a landmark wins over the spot wording, spaces alone count as no
  // landmark, and the plain area name is what remains.
  it.each([
    ['Market', false, 'Near Market · Poblacion'],
    ['  ', true, 'Custom spot inside Poblacion'],
    ['', false, 'Poblacion'],
    ['Market', true, 'Near Market · Poblacion'],
  ])('landmark %j with refine %s reads %j', (landmark, refine, expected) => {
    const s = areaState();
    s.setLandmark(landmark);
    expect(s.area.areaDisplayAddress(poblacion, refine)).toBe(expected);
  });

  it('searches trimmed, case-insensitively, by substring, keeping the loaded order', async () => {
    const { s } = await openPicker({ title: 'Choose Drop-off', purpose: 'dropoff' });
    await eventually(() => expect(s.zones.loadingZones).toBe(false));
    // The tag is part of both inserted names and no others, so the expected list is exact even
    // when the database holds more areas.
    s.area.setAreaSearch(`  ${TAG.toUpperCase()} `);
    // Names load in descending order: Poblacion before Calaparan.
    expect(s.area.filteredFareZones().map((z) => z.name)).toEqual([POBLACION.name, CALAPARAN.name]);
    s.area.setAreaSearch(` ${TAG} CAL `);
    expect(s.area.filteredFareZones().map((z) => z.name)).toEqual([CALAPARAN.name]);
    s.area.setAreaSearch('zzz-no-such-area');
    expect(s.area.filteredFareZones()).toEqual([]);
  });

  it('confirming without an area says so and stays open', async () => {
    const { s } = await openPicker({ title: 'Choose Drop-off', purpose: 'dropoff' }, false);
    await s.confirmAreaSelection();
    expect(ctx.messages.last).toEqual({ text: 'Choose an official area first.', kind: 'error' });
    // The booking page and the picker are both still there, so nothing was popped.
    expect(ctx.navigator.pages).toHaveLength(2);
  });

  it.each([
    ['with a centre', poblacion, latLng(10.5, 120.5)],
    ['without a centre (town default)', noCentre, TOWN_CENTER],
  ])('an area chosen %s without the spot panel gives its centre and distance 0', async (_n, zone, point) => {
    const { s, result } = await openPicker({ title: 'Choose Drop-off', purpose: 'dropoff' }, false);
    // Put in by hand because confirming looks the selected id up in this list; with the area
    // absent there would be no result.
    s.zones.fareZones = [zone];
    s.area.selectAreaZone(zone);
    await s.confirmAreaSelection();
    expect(await result).toEqual({
      point,
      address: zone.name,
      fareZoneId: zone.id,
      fareZoneName: zone.name,
      distanceToZoneMeters: 0,
      zoneExplicit: true,
    });
  });

  it('opening the spot panel re-centres the small map; the dragged spot and its distance are returned', async () => {
    const { s, result } = await openPicker({ title: 'Choose Drop-off', purpose: 'dropoff' }, false);
    s.zones.fareZones = [poblacion];
    s.area.selectAreaZone(poblacion);
    const small = new FakeMapController(TOWN_CENTER);
    // No map exists yet, so opening the panel only sets the spot. The map created next jumps there
    // with a plain move, whereas the second opening finds a controller and animates.
    s.area.setRefineAreaSpot(true);
    s.area.onAreaMapCreated(small);
    expect(small.moves[0]).toEqual({ kind: 'move', target: poblacion.center, zoom: 15 });
    s.area.setRefineAreaSpot(true); // re-opening re-centres through _selectAreaZone
    expect(small.moves.at(-1)).toEqual({ kind: 'animate', target: poblacion.center, zoom: 15 });
    // Drag 0.001° north (about 111 m).
    small.centreOn({ latitude: 10.501, longitude: 120.5 });
    await s.confirmAreaSelection();
    const picked = await result;
    expect(picked!.address).toBe('Custom spot inside Poblacion');
    expect(picked!.point.latitude).toBeCloseTo(10.501, 9);
    // One degree of latitude is about 111.2 km, so 0.001° is 111.2 m, rounded to 111.
    expect(picked!.distanceToZoneMeters).toBe(111);
    expect(picked!.zoneExplicit).toBe(true);
  });

  it('the landmark typed on one page is the same on the other', () => {
    const s = areaState();
    s.setTab(1);
    s.setLandmark('School gate');
    s.setTab(0);
    // The text typed on the area page shows up here because both pages read one landmark field.
    // With no area loaded, the coordinates follow it.
    expect(s.displayAddress()).toBe('Near School gate (6.95310, 126.21220)');
  });
});
