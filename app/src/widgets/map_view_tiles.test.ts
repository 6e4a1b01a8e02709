/*
 * Checks the pure helpers behind the map without creating a Leaflet map or loading a tile. Tables
 * of inputs and expected results cover the choice and order of tile layers, the credit found for a
 * URL, and the geometry and SVG helpers. The tile health cases replay loads and failures on a new
 * TileHealth and compare the full list of changes it reported, so an extra call fails as surely as
 * a lacking one.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  centreOf,
  dashArrayOf,
  defaultPinSvg,
  providerFor,
  TileHealth,
  tileLayersFor,
} from './map_view_tiles.js';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const ESRI = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
const LABELS = 'https://{s}.basemaps.cartocdn.com/light_only_labels/{z}/{x}/{y}.png';

describe('tile layers per map type', () => {
  // Each row gives a type, the settings and the expected pairs of URL and overlay flag, bottom
  // layer first. An empty setting counts as unset, so hybrid without satellite draws its own
  // source as the base, with no overlay flag.
  it.each([
    ['normal', { normal: OSM, satellite: ESRI, hybrid: LABELS }, [[OSM, false]]],
    ['satellite', { normal: OSM, satellite: ESRI, hybrid: LABELS }, [[ESRI, false]]],
    [
      'hybrid',
      { normal: OSM, satellite: ESRI, hybrid: LABELS },
      [
        [ESRI, false],
        [LABELS, true],
      ],
    ],
    ['satellite', { normal: OSM, satellite: '', hybrid: '' }, [[OSM, false]]],
    ['hybrid', { normal: OSM, satellite: ESRI, hybrid: '' }, [[ESRI, false]]],
    ['hybrid', { normal: OSM, satellite: '', hybrid: LABELS }, [[LABELS, false]]],
    ['normal', { normal: '', satellite: '', hybrid: '' }, [[OSM, false]]],
  ] as const)('%s with %j', (type, tiles, expected) => {
    // layer() leaves the overlay key out for base layers, so the comparison turns undefined into
    // false.
    const got = tileLayersFor(type, tiles).map((l) => [l.url, l.overlay === true]);
    expect(got).toEqual(expected);
  });

  it('credits each provider shown', () => {
    const layers = tileLayersFor('hybrid', { normal: OSM, satellite: ESRI, hybrid: LABELS });
    expect(layers[0].attribution).toContain('Esri');
    expect(layers[1].attribution).toContain('CARTO');
    expect(tileLayersFor('normal', { normal: OSM, satellite: '', hybrid: '' })[0].attribution).toBe(
      '© OpenStreetMap contributors',
    );
  });

  // Both URLs share one host, so only the path tells them apart. The entry with a path pattern
  // must come before the general one in the provider list, or the imagery would get the overlay's
  // credit.
  it('credits the default imagery and its overlay apart', () => {
    const layers = tileLayersFor('hybrid', {
      normal: OSM,
      satellite: 'https://tiles.maps.eox.at/wmts/1.0.0/s2cloudless_3857/default/g/{z}/{y}/{x}.jpg',
      hybrid: 'https://tiles.maps.eox.at/wmts/1.0.0/overlay_bright_3857/default/g/{z}/{y}/{x}.png',
    });
    expect(layers[0].attribution).toContain('Sentinel-2 cloudless');
    expect(layers[0].attribution).toContain('Copernicus');
    expect(layers[1].attribution).toContain('OpenStreetMap');
    expect(layers[1].attribution).not.toContain('Sentinel');
  });

  it('names an unknown host rather than leaving it uncredited', () => {
    // The credit uses the hostname, so the port is dropped.
    expect(providerFor('http://127.0.0.1:54321/tiles/{z}/{x}/{y}.png').attribution).toBe(
      'Map tiles: 127.0.0.1',
    );
    expect(providerFor('not a url').attribution).toBe('Map tiles');
    // A look-alike host must not borrow a known provider's credit.
    expect(providerFor('https://openstreetmap.org.evil.example/{z}/{x}/{y}.png').attribution).toContain(
      'evil.example',
    );
  });
});

describe('geometry helpers', () => {
  it('bounds of points ignore non-finite ones', () => {
    expect(
      boundsOf([
        { latitude: 6.95, longitude: 126.21 },
        { latitude: NaN, longitude: 0 },
        { latitude: 6.9, longitude: 126.3 },
      ]),
    ).toEqual({
      southWest: { latitude: 6.9, longitude: 126.21 },
      northEast: { latitude: 6.95, longitude: 126.3 },
    });
    // With no finite point the minimum stays Infinity, which boundsOf reports as null.
    expect(boundsOf([])).toBeNull();
  });

  it('centre is the mean of the corners', () => {
    expect(
      centreOf({
        southWest: { latitude: 6.9, longitude: 126.2 },
        northEast: { latitude: 7.0, longitude: 126.4 },
      }),
    ).toEqual({ latitude: expect.closeTo(6.95, 10), longitude: expect.closeTo(126.3, 10) });
  });

  // An empty pattern gives undefined, meaning solid, and a negative length is raised to 0.
  it.each([
    [undefined, undefined],
    [[], undefined],
    [[10, 6], '10 6'],
    [[4, -2], '4 0'],
  ])('dash pattern %j → %j', (pattern, expected) => {
    expect(dashArrayOf(pattern)).toBe(expected);
  });

  // Hues wrap into 0 to 359: -30 plus 360 gives 330, and 370 leaves 10. The comma in the expected
  // text keeps 10 from matching 100.
  it.each([
    [0, 'hsl(0,'],
    [210, 'hsl(210,'],
    [-30, 'hsl(330,'],
    [370, 'hsl(10,'],
  ])('default pin of hue %d is tinted %s', (hue, fill) => {
    expect(defaultPinSvg(hue)).toContain(`fill="${fill}`);
  });
});

describe('tile health', () => {
  it.each([
    ['first tile fails before any loaded', ['fail'], [true]],
    ['one failure after loads is no news', ['ok', 'fail', 'ok'], []],
    ['two failures in a row after loads', ['ok', 'fail', 'fail'], [true]],
    ['offline: every tile fails, one change only', ['fail', 'fail', 'fail', 'fail'], [true]],
    ['back online: the next load clears it', ['fail', 'fail', 'ok', 'ok'], [true, false]],
    ['loads only: never failing', ['ok', 'ok'], []],
  ])('%s', (_name, events, changes) => {
    const heard: boolean[] = [];
    const health = new TileHealth((f) => heard.push(f));
    for (const e of events) {
      if (e === 'ok') health.loaded();
      else health.failed();
    }
    expect(heard).toEqual(changes);
  });

  // Without restart, one failure after a load would count as a first in a row and stay silent;
  // restart forgets the load, so the same failure reports true.
  it('after a source change, its first failure counts as one before any load', () => {
    const heard: boolean[] = [];
    const health = new TileHealth((f) => heard.push(f));
    health.loaded();
    health.restart();
    health.failed();
    expect(heard).toEqual([true]);
  });
});
