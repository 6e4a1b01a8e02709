/* global self, caches, fetch, Response, importScripts */
// The rider app's offline shell, scope /rider/. The page is answered from the network first (a
// rider should get a new release at once) and from the last stored copy when there is none; the
// build's content-hashed files are stored as they are fetched. Backend calls and other origins are
// never touched: no answers, no tokens in any cache. New-request alerts (push, notification taps)
// are the passenger worker's code (push_sw.js), limited to this scope's windows.
self.kimpalPushOptions = { icon: './icon.svg', otherApps: [] };
importScripts('../push_sw.js');
const CACHE = 'kimpal-rider-v1';
const API = /^\/(auth|rest|storage|functions|realtime)\/v1\/|^\/__dev\/|^\/route\/v1\//;
const PAGE = new URL('./', self.registration.scope).href;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || API.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            event.waitUntil(caches.open(CACHE).then((c) => c.put(PAGE, copy)));
          }
          return res;
        })
        .catch(() =>
          caches
            .open(CACHE)
            .then((c) => c.match(PAGE, { ignoreVary: true }))
            .then((hit) => hit || Response.error()),
        ),
    );
    return;
  }
  if (!/^\/rider\/assets\//.test(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((c) =>
      // Stored copies carry the host's Vary (Origin on npm start's server); module requests send an
      // Origin the first fetch may not have: the lookup must not depend on it.
      c.match(req, { ignoreVary: true, ignoreSearch: true }).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) event.waitUntil(c.put(req, res.clone()));
            return res;
          }),
      ),
    ),
  );
});
