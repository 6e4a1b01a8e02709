// A database migrated without the seed, set up for a town through the operator procedures and
// import files only (no SQL), then quoted by a passenger. Also: settings out of range, fare files
// that are refused whole, areas that are retired rather than deleted, and lists paged on the server.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, useOwnStack } from '../stack/testing/clients.js';
import { startFixtureStack, type FixtureStack } from '../stack/testing/fixture_stack.js';
import {
  makePassenger,
  MATRIX_TRIP,
  quote,
  type Json,
  type Passenger,
} from '../supabase/tests/booking_fixtures.js';
import { admin } from './admin_fixtures.js';
import { makeOperator, type Operator } from './operator_fixtures.js';

// Two areas of a town, as an operator would draw them: a polygon and a centre with a radius.
const TOWN = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Centro', active: true },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [126.2072, 6.9486],
            [126.217, 6.9486],
            [126.217, 6.9545],
            [126.2072, 6.9545],
            [126.2072, 6.9486],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { name: 'Palengke', radius_meters: 400 },
      geometry: { type: 'Point', coordinates: [126.216, 6.9566] },
    },
  ],
};
/**
 * The second row puts an area name in quotes and gives the fare as 17.50, so the import has to
 * read quoted CSV fields and decimal fares. Rows refer to areas by the names in TOWN. The two
 * directions have different fares, so a lookup with its ends swapped would show up in the quote.
 */
const FARES =
  'from_area,to_area,vehicle_type,fare,active\nCentro,Palengke,bao_bao,18,true\n"Palengke",Centro,bao_bao,17.50,true\n';

/**
 * The tests also share one database and depend on their order: the export, refusal and retirement
 * tests work on the areas and fares that the first test imports.
 */
let own: FixtureStack;
let op: Operator;
let passenger: Passenger;
let dir: string;

beforeAll(async () => {
  // A database of its own: on a Postgres server the run's shared database holds the seed.
  own = await startFixtureStack(undefined, { privateDatabase: true });
  // Comes before the operator and passenger are made, so that their accounts belong to this
  // database and not to the shared one.
  useOwnStack(own.stack);
  [op, passenger] = await Promise.all([makeOperator('ready'), makePassenger()]);
  dir = await mkdtemp(path.join(tmpdir(), 'kimpal-town-'));
}, 60_000);
afterAll(async () => {
  // Undone before the stack closes, so that no later client is pointed at a stack that is gone.
  useOwnStack(undefined);
  await own.close();
});

/**
 * Calls a procedure as the signed-in operator and throws on an error, with the procedure's name in
 * the message, so a failed set-up step stops the test there. Tests that expect a refusal call
 * op.client.rpc directly, because they need the error itself.
 */
const rpc = async (fn: string, args: Json = {}) => {
  const { data, error } = await op.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Json;
};

describe('a town without the seed', () => {
  it('quotes from the default settings, then from the areas and fares imported, at once', async () => {
    // Taken while the database has no areas: the trip matches none, and its price comes from
    // somewhere other than the fare matrix. The same trip is quoted again after the imports.
    const before = await quote(passenger.client, MATRIX_TRIP);
    expect((before.fare_debug as Json).match_status).toBe('no_zones');
    expect((before.breakdown as Json).pricing_source).not.toBe('fare_matrix');

    // This procedure answers with an array, hence the double cast. The check that every setting is
    // at its default holds only before the first ops_set_setting call below.
    const settings = (await rpc('ops_list_settings')) as unknown as Json[];
    expect(settings.every((s) => s.is_default)).toBe(true);
    expect(settings.find((s) => s.key === 'fare_dispatch_fee')).toMatchObject({
      value: 5,
      min_value: 0,
      max_value: 200,
    });

    // The command line's import files and the console's procedures are the same path.
    await writeFile(path.join(dir, 'town.geojson'), JSON.stringify(TOWN));
    await writeFile(path.join(dir, 'fares.csv'), FARES);
    // Areas go in before fares, because a fare row naming an area that does not exist is refused.
    expect((await admin('import-areas', path.join(dir, 'town.geojson'))).out).toBe(
      'Imported 2 areas: 2 new, 0 updated.',
    );
    expect((await admin('import-fares', path.join(dir, 'fares.csv'))).out).toBe('Imported 2 fares.');
    // Moves the fee off its default of 5, so that the next quote can only show 4 if it reads the
    // saved setting.
    await rpc('ops_set_setting', { p_key: 'fare_dispatch_fee', p_value: 4 });

    const q = await quote(passenger.client, MATRIX_TRIP);
    expect(q.breakdown).toMatchObject({
      pricing_source: 'fare_matrix',
      from_zone: 'Centro',
      to_zone: 'Palengke',
      lgu_base_fare: 18,
      dispatch_fee: 4,
    });
    // The imported Centro to Palengke fare of 18 plus the dispatch fee of 4.
    expect(q.total_fare).toBe(22);

    // ops_save_fare takes area ids where the CSV takes names, so the ids are looked up first. The
    // pair already has a fare of 18; saving 21 replaces it, and the very next quote uses it.
    const areas = (await rpc('ops_list_fare_areas')).rows as Json[];
    const centro = areas.find((a) => a.name === 'Centro')!;
    const palengke = areas.find((a) => a.name === 'Palengke')!;
    await rpc('ops_save_fare', {
      p_from_zone_id: centro.id,
      p_to_zone_id: palengke.id,
      p_vehicle_type: 'bao_bao',
      p_fare: 21,
    });
    expect(((await quote(passenger.client, MATRIX_TRIP)).breakdown as Json).lgu_base_fare).toBe(21);

    // Fares exist for bao_bao only, so habal_habal lacks both directions between the two areas:
    // Centro to Palengke and back.
    const missing = await rpc('ops_list_missing_fares', { p_vehicle_type: 'habal_habal' });
    expect(missing).toMatchObject({ total: 2 });
    // Areas created through a file are audited one by one, as if each had been saved by hand. The
    // names are sorted because the order of entries is not what is tested.
    const audit = (await rpc('ops_list_audit', { p_action: 'create_fare_area' })).rows as Json[];
    expect(audit.map((a) => (a.after as Json).name).sort()).toEqual(['Centro', 'Palengke']);
  });

  it('exports what it imported, and importing the export again changes nothing', async () => {
    const areas = await rpc('ops_export_fare_areas');
    // The fare export is CSV text rather than an object, so it is read without the rpc helper.
    const csv = (await op.client.rpc('ops_export_fare_matrix')).data as string;
    expect(csv.split('\n')[0]).toBe('from_area,to_area,vehicle_type,fare,active');
    // Palengke comes back as a point, not as a polygon drawn around its radius; otherwise a second
    // import would change its shape.
    expect((areas.features as Json[]).map((f) => (f.geometry as Json).type)).toEqual(['Polygon', 'Point']);

    // Both areas are recognised as existing ones, so they count as updated and no duplicates
    // appear. The exports compared afterwards show that those updates altered nothing.
    expect(await rpc('ops_import_fare_areas', { p_collection: areas })).toEqual({
      areas: 2,
      created: 0,
      updated: 2,
    });
    expect(await rpc('ops_import_fare_matrix', { p_csv: csv })).toEqual({ fares: 2 });
    expect(await rpc('ops_export_fare_areas')).toEqual(areas);
    expect((await op.client.rpc('ops_export_fare_matrix')).data).toBe(csv);
  });

  it.each([
    ['an unclosed quote', 'from_area,to_area,vehicle_type,fare\n"Centro,Palengke,bao_bao,30\n', /Line 2/],
    [
      'an unknown area',
      'from_area,to_area,vehicle_type,fare\nCentro,Palengke,bao_bao,30\nCentro,Nowhere,bao_bao,30\n',
      /Line 3.*no area called "Nowhere"/,
    ],
    [
      'a fare that is no amount',
      'from_area,to_area,vehicle_type,fare\nCentro,Palengke,bao_bao,30\nPalengke,Centro,bao_bao,-1\n',
      /Line 3/,
    ],
    [
      'a tricycle row (tricycles take bao-bao fares)',
      'from_area,to_area,vehicle_type,fare\nCentro,Palengke,tricycle,30\n',
      /Line 2/,
    ],
    ['a wrong header', 'from,to,vehicle,fare\nCentro,Palengke,bao_bao,30\n', /first line/],
  ])('refuses a fare file with %s, and keeps every fare as it was', async (_what, csv, message) => {
    const before = (await op.client.rpc('ops_export_fare_matrix')).data as string;
    const { error } = await op.client.rpc('ops_import_fare_matrix', { p_csv: csv });
    expect(error?.message).toMatch(message);
    expect((await op.client.rpc('ops_export_fare_matrix')).data).toBe(before);
  });

  it('refuses an area file with one bad feature whole', async () => {
    const bad = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'Good One', radius_meters: 300 },
          geometry: { type: 'Point', coordinates: [126.2, 6.95] },
        },
        {
          type: 'Feature',
          properties: { name: 'Bad One' },
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [126.2, 95],
                [126.3, 6.9],
                [126.25, 6.8],
              ],
            ],
          },
        },
      ],
    };
    // The second feature has a latitude of 95, beyond the pole, and a ring that does not end where
    // it began. The message counts features from 1. Good One comes first and is valid, so finding
    // it afterwards would mean that half the file was kept.
    const { error } = await op.client.rpc('ops_import_fare_areas', { p_collection: bad });
    expect(error?.message).toMatch(/^Area 2 of the file/);
    expect((await rpc('ops_list_fare_areas', { p_search: 'Good One' })).total).toBe(0);
  });

  it('retires an area fares refer to instead of deleting it, and deletes an unused one', async () => {
    const used = ((await rpc('ops_list_fare_areas', { p_search: 'Centro' })).rows as Json[])[0]!;
    expect(await rpc('ops_remove_fare_area', { p_id: used.id })).toMatchObject({
      removed: false,
      retired: true,
    });
    // Not even the service deletes it underneath the fares.
    const { error } = await serviceClient()
      .from('fare_zones')
      .delete()
      .eq('id', used.id as string);
    expect(error?.message).toMatch(/retire it instead/);
    // Saving under the same id with p_active true brings Centro back from retirement. With no
    // boundary given, it is now described by a centre and a 500 m radius.
    await rpc('ops_save_fare_area', {
      p_id: used.id,
      p_name: 'Centro',
      p_boundary: null,
      p_latitude: 6.95,
      p_longitude: 126.21,
      p_radius_meters: 500,
      p_active: true,
    });

    // A null id creates a new area. No fare refers to it, so removing it really deletes it.
    const spare = await rpc('ops_save_fare_area', {
      p_id: null,
      p_name: 'Spare',
      p_boundary: null,
      p_latitude: 6.9,
      p_longitude: 126.2,
      p_radius_meters: 300,
      p_active: true,
    });
    expect(await rpc('ops_remove_fare_area', { p_id: spare.id })).toMatchObject({ removed: true });
  });
});

// Where a setting has an upper limit, the refused value is just past it: 201 against 200, 50001
// against 50000. For a fee given per vehicle, one bad entry refuses the whole object, even when
// the other is fine.
describe('settings', () => {
  it.each([
    ['a fee above P200', 'pickup_fee_base_amount', 201],
    ['a fee for an unknown vehicle', 'pickup_fee_base_amount', { tricycle: 10 }],
    ['a negative fee of one vehicle', 'fare_base_fare', { bao_bao: 15, habal_habal: -1 }],
    ['a snap distance above 50 km', 'fare_zone_snap_max_meters', 50001],
    ['a snap distance that is not whole metres', 'fare_zone_snap_max_meters', 10.5],
    ['a number given as text', 'fare_discount_percent', '20'],
    ['an http:// share address', 'ride_share_base_url', 'http://share.example.ph'],
    ['a share address with a query', 'ride_share_base_url', 'https://share.example.ph/?a=b'],
    ['a list of things that are not ids', 'pickup_always_fresh_driver_ids', ['x']],
  ])('refuses %s, on the server, and keeps the value', async (_what, key, value) => {
    const before = ((await rpc('ops_list_settings')) as unknown as Json[]).find((s) => s.key === key);
    const { error } = await op.client.rpc('ops_set_setting', { p_key: key, p_value: value });
    // Postgres's code for an invalid parameter value, which tells a refusal by the procedure's own
    // checks from other failures.
    expect(error?.code).toBe('22023');
    // The value travels as JSON, so the text "20" keeps its quotes and is still text, not a
    // number, when the command reads it.
    const cli = await admin('set-setting', key, JSON.stringify(value));
    expect(cli.code).toBe(1);
    expect(((await rpc('ops_list_settings')) as unknown as Json[]).find((s) => s.key === key)).toEqual(
      before,
    );
  });

  it('takes values in range, and null restores the default', async () => {
    // The trailing slash is dropped on saving, since links are built by adding /share/ and a token
    // to this address.
    expect(
      await rpc('ops_set_setting', { p_key: 'ride_share_base_url', p_value: 'https://share.example.ph/' }),
    ).toMatchObject({ value: 'https://share.example.ph' });
    // 200 and 0 are the two ends of the allowed range, and both are accepted.
    expect(
      await rpc('ops_set_setting', {
        p_key: 'pickup_fee_base_amount',
        p_value: { bao_bao: 200, habal_habal: 0 },
      }),
    ).toMatchObject({ is_default: false });
    expect(await rpc('ops_set_setting', { p_key: 'pickup_fee_base_amount', p_value: null })).toEqual({
      key: 'pickup_fee_base_amount',
      value: 15,
      is_default: true,
    });
  });
});

describe('lists', () => {
  it('page 10,000 rows on the server', async () => {
    // 10,000 areas without SQL would take minutes through single saves: written in one request
    // with the service role, then read only through the operator's list.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      name: `Paged ${String(i).padStart(5, '0')}`,
      latitude: 7 + i / 1e5,
      longitude: 126,
      radius_meters: 100,
      active: false,
    }));
    // Four inserts of 2,500 rows each.
    for (let i = 0; i < rows.length; i += 2500) {
      const { error } = await serviceClient()
        .from('fare_zones')
        .insert(rows.slice(i, i + 2500));
      expect(error).toBeNull();
    }
    // Names are zero-padded, so sorting them as text gives number order. Descending from 09999,
    // skipping 9,950 rows leads to 00049, and the last page runs down to 00000.
    const page = await rpc('ops_list_fare_areas', {
      p_search: 'Paged',
      p_sort: 'name',
      p_desc: true,
      p_limit: 50,
      p_offset: 9950,
    });
    // The total counts every match, not just the 50 rows returned.
    expect(page.total).toBe(10_000);
    expect((page.rows as Json[]).map((r) => r.name)).toEqual(
      Array.from({ length: 50 }, (_, i) => `Paged ${String(49 - i).padStart(5, '0')}`),
    );
    // An oversized page is refused rather than quietly cut down to the limit.
    const tooMany = await op.client.rpc('ops_list_fare_areas', { p_limit: 10_000 });
    expect(tooMany.error?.code).toBe('22023');
    // The sort must be one of a fixed set of names; other text gets an error that lists the
    // choices.
    const badSort = await op.client.rpc('ops_list_fare_areas', { p_sort: 'name; drop table public.rides' });
    expect(badSort.error?.message).toMatch(/Sort by one of/);
  });
});
