import { crc32, deflateSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

// A small map archive made by the test itself: generated PNG tiles packed as PMTiles v3
// (127-byte header, one root directory, metadata, tile data), so no test downloads map data.

/** A PNG of `size`² pixels, RGB, drawn by `pixel(x, y)`. */
export function png(size: number, pixel: (x: number, y: number) => [number, number, number]): Uint8Array {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function varints(values: number[]): number[] {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return out;
}

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** Packs tiles (PNG, or vector tiles) into one uncompressed PMTiles v3 archive (no leaf directories). */
export function pmtilesArchive(
  tiles: ArchiveTile[],
  meta: {
    bounds: [number, number, number, number];
    center: [number, number, number];
    attribution: string;
    vector?: boolean;
  },
): Uint8Array {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return e;
  });
  const directory = Uint8Array.from([
    ...varints([entries.length]),
    ...varints(entries.map((e, i) => e.id - (i === 0 ? 0 : entries[i - 1].id))),
    ...varints(entries.map(() => 1)), // run lengths
    ...varints(entries.map((e) => e.length)),
    // 0 = right after the previous tile; else offset + 1
    ...varints(
      entries.map((e, i) =>
        i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length ? 0 : e.offset + 1,
      ),
    ),
  ]);
  const metadata = Buffer.from(JSON.stringify({ name: 'Test town', attribution: meta.attribution }));
  const tileData = Buffer.concat(sorted.map((t) => t.data));

  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header[7] = 3;
  const rootOffset = 127;
  const metadataOffset = rootOffset + directory.length;
  const leafOffset = metadataOffset + metadata.length;
  const dataOffset = leafOffset;
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leafOffset);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, tileData.length);
  u64(72, entries.length); // addressed tiles
  u64(80, entries.length); // tile entries
  u64(88, entries.length); // tile contents
  header[96] = 1; // clustered
  header[97] = 1; // internal compression: none
  header[98] = 1; // tile compression: none
  header[99] = meta.vector ? 1 : 2; // tile type: vector tiles or PNG
  header[100] = Math.min(...tiles.map((t) => t.z));
  header[101] = Math.max(...tiles.map((t) => t.z));
  const e7 = (at: number, deg: number) => header.writeInt32LE(Math.round(deg * 1e7), at);
  e7(102, meta.bounds[0]);
  e7(106, meta.bounds[1]);
  e7(110, meta.bounds[2]);
  e7(114, meta.bounds[3]);
  header[118] = meta.center[2];
  e7(119, meta.center[0]);
  e7(123, meta.center[1]);
  return Buffer.concat([header, directory, metadata, tileData]);
}

/** The tile column and row holding a point at a zoom (Web Mercator). */
export function tileAt(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x, y };
}

/**
 * An archive of striped tiles around a point: zooms `zooms`, `radius` tiles each way. Each tile has
 * two colours of its own, so a drawn map is never one flat colour.
 */
export function townArchive(lat: number, lng: number, zooms: number[], radius: number): Uint8Array {
  const tiles: ArchiveTile[] = [];
  for (const z of zooms) {
    const c = tileAt(lat, lng, z);
    for (let dx = -radius; dx <= radius; dx++)
      for (let dy = -radius; dy <= radius; dy++) {
        const x = c.x + dx;
        const y = c.y + dy;
        const a: [number, number, number] = [(x * 67) % 200, (y * 113) % 200, 180];
        const b: [number, number, number] = [240, 200, (x * 31 + y * 17) % 200];
        tiles.push({ z, x, y, data: png(256, (px, py) => (((px + py) >> 4) % 2 === 0 ? a : b)) });
      }
  }
  return pmtilesArchive(tiles, {
    bounds: [lng - 0.05, lat - 0.05, lng + 0.05, lat + 0.05],
    center: [lng, lat, zooms[zooms.length - 1]],
    attribution: 'Test tiles',
  });
}

/** Protocol buffer bytes: a field key and a varint, or a length-delimited field. */
const pbVarint = (field: number, value: number) => [...varints([(field << 3) | 0]), ...varints([value])];
const pbBytes = (field: number, bytes: number[]) => [
  ...varints([(field << 3) | 2]),
  ...varints([bytes.length]),
  ...bytes,
];
const zigzag = (n: number) => (n << 1) ^ (n >> 31);

/**
 * A vector tile with one layer `earth` holding a polygon over the tile's western half, so a drawn
 * vector map shows land beside the background.
 */
export function landHalfTile(): Uint8Array {
  // MoveTo (0,0); LineTo (2048,0), (2048,4096), (0,4096); ClosePath.
  const geometry = varints([9, 0, 0, 26, zigzag(2048), 0, 0, zigzag(4096), zigzag(-2048), 0, 15]);
  const feature = [...pbVarint(3, 3), ...pbBytes(4, geometry)]; // type POLYGON
  const layer = [
    ...pbVarint(15, 2),
    ...pbBytes(1, [...Buffer.from('earth')]),
    ...pbBytes(2, feature),
    ...pbVarint(5, 4096),
  ];
  return Uint8Array.from(pbBytes(3, layer));
}

/** A vector archive of `landHalfTile` around a point (zooms `zooms`, `radius` tiles each way). */
export function vectorTownArchive(lat: number, lng: number, zooms: number[], radius: number): Uint8Array {
  const tiles: ArchiveTile[] = [];
  for (const z of zooms) {
    const c = tileAt(lat, lng, z);
    for (let dx = -radius; dx <= radius; dx++)
      for (let dy = -radius; dy <= radius; dy++)
        tiles.push({ z, x: c.x + dx, y: c.y + dy, data: landHalfTile() });
  }
  return pmtilesArchive(tiles, {
    bounds: [lng - 0.05, lat - 0.05, lng + 0.05, lat + 0.05],
    center: [lng, lat, zooms[zooms.length - 1]],
    attribution: 'Test vector tiles',
    vector: true,
  });
}
