/* global self, caches, fetch, importScripts */
// The offline app. At install every file of this build (the page, every screen's scripts and
// styles, icons; listed by the build in sw_precache.js) is stored, so the installed app opens
// without a connection after one visit. A new build installs beside the running one and waits
// until the passenger takes the update offer. Backend calls (auth, REST, storage, functions,
// realtime) and routing services always go to the network and are never stored: no answers, no
// tokens. Map tiles have their own bounded cache (sw_tiles.js); ride alerts (push, notification
// taps) live in push_sw.js.
importScripts('./sw_precache.js', './sw_tiles.js', './push_sw.js');
const BUILD = self.kimpalPrecache;
const SHELL_PREFIX = 'kimpal-shell-';
const CACHE = SHELL_PREFIX + BUILD.version;
const TILE_CACHE = 'kimpal-tiles-v1';
const tiles = self.kimpalTileCache.createTileCache({ name: TILE_CACHE });
const PUBLIC_FILES = [
  './',
  './index.html',
  './manifest.webmanifest',
  './icons/icon.svg',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/maskable-512.png',
];
const scoped = (p) => new URL(p, self.registration.scope).href;

self.addEventListener('install', (event) => {
  // All or nothing: a half-stored build would open offline and then miss a screen.
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll([...PUBLIC_FILES, ...BUILD.files].map(scoped))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          // Older builds go; the tile cache (and caches of other parts) stay.
          keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The page's "Update" button: the waiting build takes over and the page reloads onto it.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

const API = /^\/(auth|rest|storage|functions|realtime)\/v1\/|^\/__dev\/|^\/route\/v1\//;

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  // The rider app under /rider/ has its own page and worker: never answer for it (a first visit
  // there is still in this worker's scope and would get the passenger page).
  if (req.mode === 'navigate' && /^\/rider(\/|$)/.test(new URL(req.url).pathname)) return;
  if (tiles.isTileRequest(req)) {
    event.respondWith(tiles.respond(req, (p) => event.waitUntil(p)));
    return;
  }
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || API.test(url.pathname)) return;

  // Every page of the app is the one stored page of this build: it opens at once on a weak or
  // absent connection; new builds arrive through the update offer, not through this answer.
  if (req.mode === 'navigate') {
    event.respondWith(
      caches.open(CACHE).then((c) => c.match(scoped('./index.html')).then((hit) => hit || fetch(req))),
    );
    return;
  }

  // The build's own files (content-hashed) from the store; anything else of this origin as it is.
  event.respondWith(
    caches
      .open(CACHE)
      .then((c) => c.match(req, { ignoreSearch: true }))
      .then((hit) => hit || fetch(req)),
  );
});
