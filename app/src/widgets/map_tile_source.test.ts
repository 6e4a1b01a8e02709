/*
 * Checks how tile settings are read and which map types follow from them. A setting is first
 * classified as a template, an archive or nothing usable; that result decides the layers drawn and
 * the types offered. A remembered type that is not on offer is then replaced by the road map.
 */
import { describe, expect, it } from 'vitest';
import { availableMapTypes, shownMapType, tileSourceOf } from './map_tile_source.js';
import { tileLayersFor } from './map_view_tiles.js';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const ARCHIVE = 'https://example.supabase.co/storage/v1/object/public/map-tiles/town.pmtiles';

// The extension is tested on the path alone, so a version query after it is accepted while a file
// name inside a query is not. With the pmtiles scheme the rest is taken as it stands, without
// needing the extension.
describe('the tile source a setting names', () => {
  it.each([
    ['', null],
    ['   ', null],
    [OSM, { kind: 'xyz', url: OSM }],
    ['/tiles/{z}/{x}/{y}.png', { kind: 'xyz', url: '/tiles/{z}/{x}/{y}.png' }],
    [ARCHIVE, { kind: 'pmtiles', url: ARCHIVE }],
    [`${ARCHIVE}?v=3`, { kind: 'pmtiles', url: `${ARCHIVE}?v=3` }],
    ['https://cdn.example/TOWN.PMTILES', { kind: 'pmtiles', url: 'https://cdn.example/TOWN.PMTILES' }],
    ['/town.pmtiles', { kind: 'pmtiles', url: '/town.pmtiles' }],
    [`pmtiles://${ARCHIVE}`, { kind: 'pmtiles', url: ARCHIVE }],
    [
      'pmtiles://https://cdn.example/archive?key=1',
      { kind: 'pmtiles', url: 'https://cdn.example/archive?key=1' },
    ],
    ['pmtiles://', null],
    // Neither a template nor an archive: every tile would be the same picture.
    ['https://tile.example/world.png', null],
    ['https://cdn.example/town.pmtiles.bak', null],
    ['https://cdn.example/file?name=town.pmtiles', null],
  ])('%j → %j', (setting, expected) => {
    expect(tileSourceOf(setting)).toEqual(expected);
  });

  it('layers say whether they are templates or archives', () => {
    const layers = tileLayersFor('hybrid', { normal: OSM, satellite: `pmtiles://${ARCHIVE}`, hybrid: OSM });
    // Comparing with true turns a missing overlay flag into false. The satellite archive comes
    // first, with the hybrid setting laid over it.
    expect(layers.map((l) => [l.kind, l.url, l.overlay === true])).toEqual([
      ['pmtiles', ARCHIVE, false],
      ['xyz', OSM, true],
    ]);
  });

  it('an unusable normal setting falls back to the default road map', () => {
    expect(tileLayersFor('normal', { normal: 'not a tile url', satellite: '', hybrid: '' })[0].url).toBe(OSM);
  });
});

describe('map types on offer', () => {
  it.each([
    [{ normal: OSM, satellite: '', hybrid: '' }, ['normal']],
    [{ normal: '', satellite: '', hybrid: '' }, ['normal']],
    [{ normal: OSM, satellite: ARCHIVE, hybrid: '' }, ['normal', 'satellite']],
    [{ normal: OSM, satellite: '', hybrid: OSM }, ['normal', 'hybrid']],
    [{ normal: OSM, satellite: ARCHIVE, hybrid: OSM }, ['normal', 'satellite', 'hybrid']],
    [{ normal: OSM, satellite: 'https://x.example/one.png', hybrid: '' }, ['normal']],
  ] as const)('%j offers %j', (tiles, expected) => {
    // The order counts too: normal, satellite, hybrid. Normal is offered even with an empty
    // setting, while a satellite URL without placeholders adds nothing.
    expect(availableMapTypes(tiles)).toEqual(expected);
  });

  it.each([
    ['satellite', ['normal'], 'normal'],
    ['satellite', ['normal', 'satellite'], 'satellite'],
    ['hybrid', ['normal', 'satellite'], 'normal'],
    ['normal', ['normal'], 'normal'],
  ] as const)('remembered %s with %j shows %s', (type, offered, expected) => {
    // An unavailable hybrid falls back to normal even when satellite is on offer.
    expect(shownMapType(type, offered)).toBe(expected);
  });
});
