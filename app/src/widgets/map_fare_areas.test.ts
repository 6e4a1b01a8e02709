/*
 * Checks how fare areas become polygon or circle shapes, where their labels sit, and when the
 * layer key changes. The helper builds one area with usable defaults, and a test overrides only
 * the fields its case turns on. The areas go through fareAreaShapes as plain data, so no map is
 * needed; ringCentroid is also called directly for rings whose centre can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fareAreaShapes, fareAreasKey, ringCentroid, type MapFareArea } from './map_fare_areas.js';

const TOWN = { latitude: 6.9531, longitude: 126.2122 };

/**
 * With no overrides the boundary is empty but the centre and radius are usable, so the result is a
 * circle. The overrides are spread last so that they win.
 */
function area(id: string, over: Partial<MapFareArea> = {}): MapFareArea {
  return { id, name: `Area ${id}`, center: TOWN, radiusMeters: 500, hasCenter: true, boundary: [], ...over };
}

// A square around (6.95, 126.21), given as [longitude, latitude] like the stored boundary.
const SQUARE: [number, number][] = [
  [126.2, 6.94],
  [126.22, 6.94],
  [126.22, 6.96],
  [126.2, 6.96],
];

describe('fare area shapes', () => {
  // Vertices are filtered before they are counted: three with one NaN leave two, below the minimum
  // of three, so the circle is used. The closed ring has five entries and drops to four.
  it.each([
    ['a boundary of 4 vertices → polygon', area('p', { boundary: SQUARE }), 'polygon'],
    [
      'a closed ring (first vertex repeated) → polygon',
      area('p', { boundary: [...SQUARE, SQUARE[0]] }),
      'polygon',
    ],
    ['a boundary and no centre → polygon', area('p', { boundary: SQUARE, hasCenter: false }), 'polygon'],
    ['no boundary, a centre → circle', area('c'), 'circle'],
    ['2 vertices only → circle around the centre', area('c', { boundary: SQUARE.slice(0, 2) }), 'circle'],
    [
      '3 vertices, one not finite → circle',
      area('c', { boundary: [...SQUARE.slice(0, 2), [NaN, 6.9]] }),
      'circle',
    ],
    ['no boundary, no centre → nothing', area('n', { hasCenter: false }), null],
    ['no boundary, radius 0 → nothing', area('n', { radiusMeters: 0 }), null],
  ])('%s', (_name, input, kind) => {
    const shapes = fareAreaShapes([input], null);
    expect(shapes.map((s) => s.kind)).toEqual(kind ? [kind] : []);
  });

  it('a polygon keeps the ring in latitude/longitude order, without the closing vertex', () => {
    const [shape] = fareAreaShapes([area('p', { boundary: [...SQUARE, SQUARE[0]] })], null);
    // The kind check narrows the union type; for a circle the expression is false and the
    // comparison fails.
    expect(shape.kind === 'polygon' && shape.ring).toEqual([
      { latitude: 6.94, longitude: 126.2 },
      { latitude: 6.94, longitude: 126.22 },
      { latitude: 6.96, longitude: 126.22 },
      { latitude: 6.96, longitude: 126.2 },
    ]);
    // The name sits in the middle of the polygon, not at a far-away centre column.
    expect(shape.label.latitude).toBeCloseTo(6.95, 9);
    expect(shape.label.longitude).toBeCloseTo(126.21, 9);
  });

  it('a circle is the centre and radius, labelled at the centre', () => {
    const [shape] = fareAreaShapes([area('c', { radiusMeters: 750 })], null);
    expect(shape).toMatchObject({
      kind: 'circle',
      center: TOWN,
      radiusMeters: 750,
      label: TOWN,
      name: 'Area c',
    });
  });

  it('the attributed area is highlighted, drawn last, and the others stay plain', () => {
    // The highlighted area is given first on purpose, so that its last place in the result proves
    // the reordering. The plain ones keep their input order.
    const shapes = fareAreaShapes([area('a', { boundary: SQUARE }), area('b'), area('c')], 'a');
    expect(shapes.map((s) => [s.id, s.highlighted])).toEqual([
      ['b', false],
      ['c', false],
      ['a', true],
    ]);
    const plain = shapes[0].style;
    const strong = shapes[2].style;
    expect(strong.weight).toBeGreaterThan(plain.weight);
    expect(strong.fillOpacity).toBeGreaterThan(plain.fillOpacity);
    expect(strong.color).not.toBe(plain.color);
  });

  it.each([[null], [undefined], ['missing']])('with highlight %j nothing is highlighted', (id) => {
    expect(fareAreaShapes([area('a'), area('b')], id).some((s) => s.highlighted)).toBe(false);
  });

  it('the centroid of an L-shaped ring lies inside its weight, and a flat ring gives the vertex mean', () => {
    const l = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 2 },
      { latitude: 1, longitude: 2 },
      { latitude: 1, longitude: 1 },
      { latitude: 2, longitude: 1 },
      { latitude: 2, longitude: 0 },
    ];
    // Split the L into a 2 × 1 block centred at longitude 1 and a unit square centred at 0.5: (2 ×
    // 1 + 1 × 0.5) / 3 = 5/6, and latitude gives the same. The plain vertex mean would be 1, so
    // this tells the two apart.
    const c = ringCentroid(l);
    expect(c.latitude).toBeCloseTo(5 / 6, 9);
    expect(c.longitude).toBeCloseTo(5 / 6, 9);
    const flat = ringCentroid([
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      { latitude: 0, longitude: 2 },
    ]);
    expect(flat).toEqual({ latitude: 0, longitude: 1 });
  });

  it('the layer key changes with the highlight and the areas, not with a copy of the same list', () => {
    const list = [area('a'), area('b')];
    // The key is built from contents, so a new array holding the same areas must not cause a
    // rebuild.
    expect(fareAreasKey([...list], 'a')).toBe(fareAreasKey(list, 'a'));
    expect(fareAreasKey(list, 'b')).not.toBe(fareAreasKey(list, 'a'));
    expect(fareAreasKey([area('a', { radiusMeters: 900 }), area('b')], 'a')).not.toBe(
      fareAreasKey(list, 'a'),
    );
  });
});
