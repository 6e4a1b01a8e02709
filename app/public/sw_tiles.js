/* global self, caches, fetch, Request, Response, Headers */
// Map tiles kept for offline use, loaded by sw.js with importScripts. Cache first, bounded (entries,
// bytes, age; oldest out first), so a town looked at once opens without data. Only map images and
// map archive parts are kept: never a backend answer, never a request that carries a token.
(function (scope) {
  const STORED_AT = 'x-kimpal-stored-at';
  const SIZE = 'x-kimpal-size';
  const RANGE_KEY = '__kimpal_range';

  // Backend and routing paths; of these only the public map-tiles bucket holds map data.
  const BACKEND = /^\/(auth|rest|storage|functions|realtime)\/v1\/|^\/__dev\/|^\/route\/v1\//;
  const TILES_BUCKET = /^\/storage\/v1\/object\/public\/map-tiles\//;
  const IMAGE_TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp|avif)$/i;
  const BARE_TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?$/;
  const ARCHIVE_PATH = /\.pmtiles$/i;

  /** Whether a request is map data this cache may keep. */
  function isTileRequest(request) {
    if (request.method !== 'GET') return false;
    if (request.headers.has('authorization') || request.headers.has('apikey')) return false;
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    if (TILES_BUCKET.test(url.pathname)) return true;
    if (BACKEND.test(url.pathname)) return false;
    if (ARCHIVE_PATH.test(url.pathname)) return true;
    if (IMAGE_TILE_PATH.test(url.pathname)) return true;
    // Tile servers without an extension ({z}/{y}/{x}): only what the page loads as an image.
    return request.destination === 'image' && BARE_TILE_PATH.test(url.pathname);
  }

  /** A range request is kept per range: the cache stores whole answers only. */
  function keyOf(request) {
    const range = request.headers.get('range');
    if (!range) return request.url;
    const url = new URL(request.url);
    url.searchParams.set(RANGE_KEY, range.trim());
    return url.href;
  }

  function createTileCache(options) {
    const o = Object.assign(
      {
        name: 'kimpal-tiles-v1',
        maxEntries: 3000,
        maxBytes: 50 * 1024 * 1024,
        maxAgeMs: 30 * 24 * 60 * 60 * 1000,
        trimEvery: 50,
        now: () => Date.now(),
      },
      options,
    );
    let putsSinceTrim = 0;
    let trimming = null;

    function fresh(res) {
      const at = Number(res.headers.get(STORED_AT));
      return Number.isFinite(at) && o.now() - at <= o.maxAgeMs;
    }

    /** A stored answer as the page expects it: a range request gets its 206 back. */
    function served(res, request) {
      if (!request.headers.get('range')) return res;
      const headers = new Headers(res.headers);
      headers.delete(STORED_AT);
      headers.delete(SIZE);
      return new Response(res.body, { status: 206, statusText: 'Partial Content', headers });
    }

    async function store(cache, key, res, request) {
      const ranged = Boolean(request.headers.get('range'));
      if (ranged ? res.status !== 206 : res.status !== 200) return false;
      if (res.type === 'opaque' || /no-store/i.test(res.headers.get('cache-control') || '')) return false;
      const body = await res.arrayBuffer();
      if (body.byteLength > o.maxBytes / 10) return false; // one answer never takes most of the room
      const headers = new Headers();
      for (const h of ['content-type', 'content-range', 'etag', 'last-modified', 'accept-ranges'])
        if (res.headers.has(h)) headers.set(h, res.headers.get(h));
      headers.set('content-length', String(body.byteLength));
      headers.set(STORED_AT, String(o.now()));
      headers.set(SIZE, String(body.byteLength));
      await cache.put(new Request(key), new Response(body, { status: 200, headers }));
      if (++putsSinceTrim >= o.trimEvery) await trim();
      return true;
    }

    /** Drops expired answers, then the oldest until the cache is within its entry and byte bounds. */
    function trim() {
      putsSinceTrim = 0;
      trimming ??= (async () => {
        const cache = await caches.open(o.name);
        const entries = [];
        for (const key of await cache.keys()) {
          const res = await cache.match(key);
          if (!res) continue;
          entries.push({
            key,
            at: Number(res.headers.get(STORED_AT)) || 0,
            size: Number(res.headers.get(SIZE)) || 0,
          });
        }
        entries.sort((a, b) => a.at - b.at);
        let count = entries.length;
        let bytes = entries.reduce((s, e) => s + e.size, 0);
        for (const e of entries) {
          const expired = o.now() - e.at > o.maxAgeMs;
          if (!expired && count <= o.maxEntries && bytes <= o.maxBytes) break;
          await cache.delete(e.key);
          count--;
          bytes -= e.size;
        }
      })().finally(() => {
        trimming = null;
      });
      return trimming;
    }

    /**
     * Cache first; the network fills the cache; a failed network falls back to a fresh copy.
     * `keep` holds the worker alive for the write (the fetch event's waitUntil).
     */
    async function respond(request, keep = () => undefined) {
      const cache = await caches.open(o.name);
      const key = keyOf(request);
      // A reader that asks to reload (a changed archive) must see the network's answer.
      const bypass = request.cache === 'reload' || request.cache === 'no-store';
      const hit = await cache.match(key);
      if (hit && !fresh(hit)) await cache.delete(key);
      const usable = hit && fresh(hit) ? hit : null;
      if (usable && !bypass) return served(usable, request);
      let res;
      try {
        res = await fetch(request);
      } catch (e) {
        if (usable) return served(usable, request);
        throw e;
      }
      // Kept after the answer has gone to the page, so a tile never waits for the cache.
      keep(
        store(cache, key, res.clone(), request).catch(() => {
          // A full disk or a refused answer: the tile is shown, just not kept.
        }),
      );
      return res;
    }

    return { respond, trim, isTileRequest, keyOf };
  }

  scope.kimpalTileCache = { createTileCache, isTileRequest, keyOf };
})(self);
