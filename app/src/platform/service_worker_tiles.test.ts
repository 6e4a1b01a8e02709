/*
 * Loads the tile cache script afresh for each test and drives it through its public functions. The
 * script sees a fake cache store and a fake fetch in place of the real globals, and its clock is a
 * variable the tests move forward. Tests send requests through the respond helper, then judge the
 * result by the answer, the recorded network calls and the entries left in the store. The shared
 * variables are replaced before each test, so no state carries over.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';

// The service worker's tile cache (app/public/sw_tiles.js, plain script), run here against an
// in-memory Cache Storage and a scripted network.

class MemoryCache {
  /**
   * A Map iterates in insertion order, so the entries run from the earliest written to the latest.
   */
  readonly entries = new Map<string, Response>();
  /**
   * Only the URL identifies an entry; headers are ignored. Two ranges of one archive therefore
   * stay apart only if the script stores them under different URLs.
   */
  private url = (k: Request | string) => (typeof k === 'string' ? k : k.url);
  async match(k: Request | string) {
    // A response body can be read only once, so a clone goes out and the stored one stays
    // readable.
    return this.entries.get(this.url(k))?.clone();
  }
  async put(k: Request | string, res: Response) {
    // Setting an existing key would keep its old place in the Map; deleting first moves a
    // rewritten entry to the end.
    this.entries.delete(this.url(k));
    this.entries.set(this.url(k), res);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(k: Request | string) {
    return this.entries.delete(this.url(k));
  }
}

interface TileCache {
  /**
   * The script hands background work to keep, much as a service worker would pass it to waitUntil.
   */
  respond(request: Request, keep?: (p: Promise<unknown>) => void): Promise<Response>;
  trim(): Promise<void>;
  isTileRequest(request: Request): boolean;
}
interface TileCacheModule {
  createTileCache(options: Record<string, unknown>): TileCache;
  isTileRequest(request: Request): boolean;
}

const source = readFileSync(fileURLToPath(new URL('../../public/sw_tiles.js', import.meta.url)), 'utf8');
/**
 * Neighbouring bytes differ and the pattern repeats only every 256 bytes, so a slice taken from
 * the wrong offset in these tests fails the comparison.
 */
const ARCHIVE = Uint8Array.from({ length: 4096 }, (_, i) => (i * 13) % 256);
const DAY = 24 * 60 * 60 * 1000;

let cache: MemoryCache;
let network: {
  calls: string[];
  offline: boolean;
  rangeIgnored: boolean;
  extraHeaders: Record<string, string>;
};
let clock: number;
let mod: TileCacheModule;

function load(): TileCacheModule {
  const scope: { kimpalTileCache?: TileCacheModule } = {};
  // Reads the cache variable at call time, so the script gets whichever store the current test has
  // set up.
  const caches = { open: async () => cache };
  const fetch = async (request: Request) => {
    // Recorded before the offline check, so failed attempts count as network calls too.
    network.calls.push(`${request.url} ${request.headers.get('range') ?? ''}`.trim());
    if (network.offline) throw new TypeError('Failed to fetch');
    // Only a range with both ends is recognised; other forms fall through to the 200 answer below.
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
    const headers = { 'content-type': 'application/octet-stream', etag: '"v1"', ...network.extraHeaders };
    if (range && !network.rangeIgnored) {
      const [start, end] = [Number(range[1]), Number(range[2])];
      // The end of a byte range is inclusive while slice excludes its end: bytes=0-1023 becomes
      // slice(0, 1024), which is 1024 bytes.
      return new Response(ARCHIVE.slice(start, end + 1), {
        status: 206,
        headers: { ...headers, 'content-range': `bytes ${start}-${end}/${ARCHIVE.length}` },
      });
    }
    // Serves as the tile image, always 100 bytes, and also as the answer of a server that ignores
    // the range header.
    return new Response(ARCHIVE.slice(0, 100), {
      status: 200,
      headers: { ...headers, 'content-type': 'image/png' },
    });
  };
  // The parameter names shadow the globals inside the script, so it attaches its module to scope
  // and reaches only the fakes for these three.
  new Function('self', 'caches', 'fetch', source)(scope, caches, fetch);
  return scope.kimpalTileCache!;
}

async function respond(tiles: TileCache, request: Request): Promise<Response> {
  const kept: Promise<unknown>[] = [];
  const res = await tiles.respond(request, (p) => kept.push(p));
  // Waits for the background work, so cache writes handed to keep are finished before a test
  // inspects the entries.
  await Promise.all(kept);
  return res;
}

const archiveUrl = 'https://demo.supabase.co/storage/v1/object/public/map-tiles/town.pmtiles';
const ranged = (range: string, init: RequestInit = {}) =>
  new Request(archiveUrl, { ...init, headers: { range, ...(init.headers ?? {}) } });

beforeEach(() => {
  cache = new MemoryCache();
  network = { calls: [], offline: false, rangeIgnored: false, extraHeaders: {} };
  clock = Date.UTC(2026, 11, 20);
  mod = load();
});

/**
 * Options are spread last, so a test can override even the clock.
 */
const tileCache = (options: Record<string, unknown> = {}) =>
  mod.createTileCache({ now: () => clock, ...options });

describe('what the tile cache keeps', () => {
  it.each([
    ['a tile image', new Request('https://tile.example.org/16/55000/31000.png'), true],
    ['a retina tile image', new Request('https://tiles.example/16/55000/31000@2x.jpg'), true],
    ['the public map archive in storage', new Request(archiveUrl), true],
    ['an archive on a static host', new Request('https://cdn.example/maps/town.pmtiles'), true],
    ['a REST answer', new Request('https://demo.supabase.co/rest/v1/rides?select=*'), false],
    [
      'another public bucket',
      new Request('https://demo.supabase.co/storage/v1/object/public/avatars/1/2/3.png'),
      false,
    ],
    [
      'a signed storage URL',
      new Request('https://demo.supabase.co/storage/v1/object/sign/map-tiles/a.pmtiles'),
      false,
    ],
    ['a route', new Request('https://demo.supabase.co/route/v1/driving/1,2;3,4'), false],
    [
      'a tile with a token',
      new Request('https://tile.example/1/2/3.png', { headers: { authorization: 'Bearer x' } }),
      false,
    ],
    [
      'a tile with an API key header',
      new Request('https://tile.example/1/2/3.png', { headers: { apikey: 'k' } }),
      false,
    ],
    ['a POST', new Request('https://tile.example/1/2/3.png', { method: 'POST', body: 'x' }), false],
    ['an app icon', new Request('https://app.example/icons/icon.svg'), false],
    ['a bare numeric path not loaded as an image', new Request('https://api.example/1/2/3'), false],
  ])('%s: %s', (_name, request, expected) => {
    expect(mod.isTileRequest(request)).toBe(expected);
  });
});

describe('cache first, per range', () => {
  it('answers a range read from the cache with the same 206 and bytes, without the network', async () => {
    const tiles = tileCache();
    const first = await respond(tiles, ranged('bytes=0-1023'));
    expect(first.status).toBe(206);
    // From here a fetch would reject, so a successful answer can only come from the cache.
    network.offline = true;
    const again = await respond(tiles, ranged('bytes=0-1023'));
    expect(again.status).toBe(206);
    expect(again.headers.get('content-range')).toBe('bytes 0-1023/4096');
    expect(again.headers.get('etag')).toBe('"v1"');
    // This header must not appear on the answer given to the page.
    expect(again.headers.has('x-kimpal-stored-at')).toBe(false);
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(ARCHIVE.slice(0, 1024));
    expect(network.calls).toHaveLength(1);
  });

  it('keeps each range apart', async () => {
    const tiles = tileCache();
    await respond(tiles, ranged('bytes=0-99'));
    const other = await respond(tiles, ranged('bytes=100-199'));
    expect(new Uint8Array(await other.arrayBuffer())).toEqual(ARCHIVE.slice(100, 200));
    expect(network.calls).toHaveLength(2);
    expect(cache.entries.size).toBe(2);
  });

  it('offline with nothing kept, the failure reaches the page', async () => {
    network.offline = true;
    // The original fetch error must come through, not a made-up substitute response.
    await expect(respond(tileCache(), ranged('bytes=0-99'))).rejects.toThrow('Failed to fetch');
  });

  it('a reader asking to reload goes to the network even when a copy is kept', async () => {
    const tiles = tileCache();
    await respond(tiles, ranged('bytes=0-99'));
    await respond(tiles, ranged('bytes=0-99', { cache: 'reload' }));
    expect(network.calls).toHaveLength(2);
  });

  it.each([
    ['a whole-file answer to a range read', () => (network.rangeIgnored = true)],
    ['an answer marked no-store', () => (network.extraHeaders = { 'cache-control': 'no-store' })],
  ])('never keeps %s', async (_name, arrange) => {
    arrange();
    await respond(tileCache(), ranged('bytes=0-99'));
    expect(cache.entries.size).toBe(0);
  });
});

describe('bounds', () => {
  const tile = (n: number) => new Request(`https://tile.example.org/16/${n}/1.png`);

  it('a copy older than a month is fetched again', async () => {
    const tiles = tileCache();
    await respond(tiles, tile(1));
    clock += 31 * DAY;
    await respond(tiles, tile(1));
    expect(network.calls).toHaveLength(2);
  });

  it('past the entry bound the oldest go first', async () => {
    const tiles = tileCache({ maxEntries: 3, trimEvery: 1 });
    for (let n = 1; n <= 5; n++) {
      // Gives each tile its own storing time, so which one is oldest is never in doubt.
      clock += 1000;
      await respond(tiles, tile(n));
    }
    // No test code calls trim here, so the bound has to be enforced by respond and its background
    // work.
    expect([...cache.entries.keys()]).toEqual([3, 4, 5].map((n) => tile(n).url));
  });

  it('past the byte bound the oldest go first (each tile is 100 bytes)', async () => {
    // 2500 bytes hold 25 tiles of 100 bytes. Of the 30 stored, tiles 1 to 5 must go and 6 to 30
    // stay; trimEvery is above 30 so that the explicit trim does the work.
    const tiles = tileCache({ maxBytes: 250 * 10, trimEvery: 100 });
    for (let n = 1; n <= 30; n++) {
      clock += 1000;
      await respond(tiles, tile(n));
    }
    await tiles.trim();
    expect(cache.entries.size).toBe(25);
    expect(cache.entries.has(tile(30).url)).toBe(true);
    expect(cache.entries.has(tile(5).url)).toBe(false);
  });

  it('a trim drops expired copies whatever the room', async () => {
    const tiles = tileCache();
    await respond(tiles, tile(1));
    // Tile 1 is 40 days old at the trim while tile 2 has just been stored, so only tile 2 may
    // remain.
    clock += 40 * DAY;
    await respond(tiles, tile(2));
    await tiles.trim();
    expect([...cache.entries.keys()]).toEqual([tile(2).url]);
  });
});
