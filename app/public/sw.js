/* global self, caches, fetch, Response, importScripts */
// Ride alerts (push, notification taps) live in their own file.
importScripts('./push_sw.js');
// App shell cache. Only same-origin GETs of the built app are cached; backend calls (auth, REST,
// storage, functions, realtime) and routing services always go to the network. Map tiles have
// their own bounded cache (sw_tiles.js).
importScripts('./sw_tiles.js');
const CACHE = 'kimpal-shell-v1';
const TILE_CACHE = 'kimpal-tiles-v1';
const tiles = self.kimpalTileCache.createTileCache({ name: TILE_CACHE });
const SHELL = ['./', './index.html', './manifest.webmanifest', './icons/icon.svg'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== CACHE && k !== TILE_CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

const API = /^\/(auth|rest|storage|functions|realtime)\/v1\/|^\/__dev\/|^\/route\/v1\//;

function isShellAsset(url) {
  return (
    url.pathname.startsWith(new URL('./assets/', self.registration.scope).pathname) ||
    SHELL.some((p) => new URL(p, self.registration.scope).pathname === url.pathname)
  );
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  if (tiles.isTileRequest(req)) {
    event.respondWith(tiles.respond(req, (p) => event.waitUntil(p)));
    return;
  }
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || API.test(url.pathname)) return;

  // Page loads: network first so a new build shows at once; the cached shell when offline.
  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put('./index.html', copy));
          }
          return res;
        })
        .catch(() => caches.match('./index.html').then((r) => r || Response.error())),
    );
    return;
  }

  // Built assets have content hashes: cache first, filled on first use.
  if (isShellAsset(url)) {
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok && res.type === 'basic') {
              const copy = res.clone();
              caches.open(CACHE).then((c) => c.put(req, copy));
            }
            return res;
          }),
      ),
    );
  }
});
