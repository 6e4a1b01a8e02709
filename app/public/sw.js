/* global self, caches, fetch, importScripts */
// The offline app. At install every file of this release (the page, every screen's scripts and
// styles, icons; listed by the build in sw_precache.js) is stored under the release's version, so
// the installed app opens without a connection after one visit. A new release installs beside the
// running one and takes over at once: pages of the older release keep being answered from their
// own release's store (sw_releases.js) and are offered the update; the older store goes when no
// page of it is open. Backend calls (auth, REST, storage, functions, realtime) and routing services
// always go to the network and are never stored: no answers, no tokens. Map tiles have their own
// bounded cache (sw_tiles.js); ride alerts (push, notification taps) live in push_sw.js.
importScripts('./sw_precache.js', './sw_releases.js', './sw_tiles.js', './push_sw.js');
const BUILD = self.kimpalPrecache;
const TILE_CACHE = 'kimpal-tiles-v1';
const tiles = self.kimpalTileCache.createTileCache({ name: TILE_CACHE });
const releases = self.kimpalReleases.createReleases({
  version: BUILD.version,
  scope: self.registration.scope,
  caches,
  fetch: (r) => fetch(r),
  clients: self.clients,
});
const PUBLIC_FILES = [
  './',
  './index.html',
  './manifest.webmanifest',
  './icons/icon.svg',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/maskable-512.png',
];
const ALL_FILES = [...PUBLIC_FILES, ...BUILD.files];

// A refill of this release's store after the browser (or a failed start) dropped it.
let refilling = null;
function refill() {
  refilling ??= releases
    .install(ALL_FILES)
    .catch(() => undefined)
    .finally(() => {
      refilling = null;
    });
  return refilling;
}

self.addEventListener('install', (event) => {
  // No waiting: open pages of the older release are still answered from their own store. Asked
  // now, it takes effect once the install has succeeded.
  void self.skipWaiting();
  event.waitUntil(releases.install(ALL_FILES));
});

// A newer release the server holds that this worker has not installed yet (learnt at an opening).
// Pages are told at once; untouched ones move to it (their next page comes from the network), the
// others offer the update. Kept in memory only: after a restart the worker's own install of the
// newer release, or the next opening, tells them again.
let serverRelease = '';
const newest = () => serverRelease || releases.version;

async function tellPages() {
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const c of open) c.postMessage({ type: 'kimpal:newest-release', version: newest() });
}

async function checkServer() {
  const r = await releases.serverRelease();
  if (!r) return;
  const before = serverRelease;
  serverRelease = r === releases.version ? '' : r;
  if (serverRelease && serverRelease !== before) await tellPages();
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.clients
      .claim()
      .then(() => releases.cleanUp())
      .then(tellPages),
  );
});

// A page says which release it runs (at start and when a new worker takes it over); it is told
// the newest, and offers the update when the two differ.
self.addEventListener('message', (event) => {
  const d = event.data || {};
  const source = event.source;
  // Pages of releases from before the worker took over at once ask the waiting worker to, and
  // wait for the switch to reload: this worker is in charge already, so it reloads them itself.
  if (d.type === 'skip-waiting' && source && typeof source.navigate === 'function') {
    event.waitUntil(source.navigate(source.url).catch(() => undefined));
    return;
  }
  if (d.type !== 'kimpal:page-release' || !source || typeof d.version !== 'string') return;
  event.waitUntil(
    releases
      .remember(source.id, d.version.slice(0, 64))
      .then(() => releases.cleanUp())
      .then(() => source.postMessage({ type: 'kimpal:newest-release', version: newest() })),
  );
});

const API = /^\/(auth|rest|storage|functions|realtime)\/v1\/|^\/__dev\/|^\/route\/v1\//;

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  if (tiles.isTileRequest(req)) {
    event.respondWith(tiles.respond(req, (p) => event.waitUntil(p)));
    return;
  }
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || API.test(url.pathname)) return;

  if (req.mode === 'navigate') {
    // The other apps' pages (and the family's trip page) are theirs, never this app's page: a
    // first visit to /rider/ is still in this worker's scope.
    if (!releases.ownsNavigation(req.url)) return;
    // Every page of the app is this release's stored page: it opens at once on a weak or absent
    // connection. Each opening also asks the server which release it holds, so a newer one is
    // known within a round trip (the browser's own check comes seconds later); from then on its
    // page comes first.
    event.waitUntil(checkServer().catch(() => undefined));
    event.respondWith(
      releases.navigate(event.resultingClientId, { preferNetwork: serverRelease !== '' }).then((answer) => {
        if (!answer) return fetch(req);
        if (answer.fromNetwork && answer.release === releases.version) event.waitUntil(refill());
        event.waitUntil(releases.cleanUp().catch(() => undefined));
        return answer.response;
      }),
    );
    return;
  }

  // A page asking past the stores on purpose (the start recovery checks the server).
  if (req.cache === 'no-store') return;
  event.respondWith(releases.respond(req, event.clientId));
});
