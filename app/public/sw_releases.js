/* global self, Request, Response, Headers, setTimeout */
// The stores of the app's releases, loaded by sw.js with importScripts. Each release keeps its files
// under its own version; a page is answered from the store of the release it was opened with, so a
// page of an older release keeps finding its own files after a newer one took over, and an old
// store goes only once no page of it is open.
//
// Hazards this guards against:
// - Servers add `Vary: Origin` (or Accept-Encoding) and compress; module requests carry an Origin
//   header the install's requests did not. Stored copies are plain (no Vary, no encoding) and every
//   lookup ignores Vary and the query string, or the lookup misses and an old page asks the new
//   server for files it no longer has.
// - A host answers a missing file with its page (single-page fallback): a script stored as HTML
//   would break the release for good, so such an install fails and is tried again later.
(function (scope) {
  const STORE_PREFIX = 'kimpal-shell-';
  // Which release each open page runs; kept in Cache Storage because the worker is stopped and
  // restarted between events and would forget.
  const PAGES_STORE = 'kimpal-release-pages';
  const RELEASE_META = /<meta\s+name="kimpal-release"\s+content="([0-9a-f]*)"/;
  const LOOKUP = { ignoreSearch: true, ignoreVary: true };

  /** The release a page's markup belongs to ('' when it names none). */
  function releaseOfPage(html) {
    const m = RELEASE_META.exec(html);
    return m ? m[1] : '';
  }

  /**
   * Paths of the origin the passenger app's worker must leave alone: the other apps (each with its
   * own worker and scope) and the family's trip page. An app added later adds its path here.
   */
  const OTHER_APPS = ['rider/', 'ops/', 'share/'];

  function createReleases(o) {
    const version = o.version;
    const storeName = STORE_PREFIX + version;
    const base = new URL(o.scope);
    const at = (p) => new URL(p, base).href;
    const pageUrl = at('./index.html');
    const pagesKey = at('./__kimpal/release-pages');
    let pages = null;

    /** Whether a navigation to `url` is the passenger app's to answer. */
    function ownsNavigation(url) {
      const u = new URL(url);
      if (u.origin !== base.origin || !u.pathname.startsWith(base.pathname)) return false;
      const rest = u.pathname.slice(base.pathname.length);
      return !OTHER_APPS.some((p) => rest === p.slice(0, -1) || rest.startsWith(p));
    }

    const isHtml = (res) => /text\/html/i.test(res.headers.get('content-type') || '');

    /** A stored copy without the server's Vary, encoding and caching headers. */
    async function plain(res) {
      const headers = new Headers();
      headers.set('content-type', res.headers.get('content-type') || 'application/octet-stream');
      return new Response(await res.blob(), { status: 200, headers });
    }

    /**
     * Stores every file of this release, all or nothing: a half-stored release would open offline
     * and then miss a screen. Fails when the server already holds another release's page or
     * answers a script with a page.
     */
    async function install(files) {
      const stored = await Promise.all(
        files.map(async (f) => {
          const url = at(f);
          const res = await o.fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
          if (!res.ok) throw new Error(`${f}: ${res.status}`);
          const page = url === pageUrl || url === at('./');
          if (page) {
            const text = await res.clone().text();
            if (releaseOfPage(text) !== version) throw new Error(`${f}: the server holds another release`);
          } else if (isHtml(res) && !/\.html?$/.test(new URL(url).pathname)) {
            throw new Error(`${f}: answered with a page`);
          }
          return [url, await plain(res)];
        }),
      );
      const cache = await o.caches.open(storeName);
      await Promise.all(stored.map(([url, res]) => cache.put(url, res)));
    }

    async function releaseStores() {
      return (await o.caches.keys()).filter((k) => k.startsWith(STORE_PREFIX));
    }

    async function loadPages() {
      if (pages) return pages;
      const hit = await (await o.caches.open(PAGES_STORE)).match(pagesKey);
      pages = hit ? await hit.json().catch(() => ({})) : {};
      return pages;
    }

    async function savePages() {
      const body = JSON.stringify(pages);
      await (
        await o.caches.open(PAGES_STORE)
      ).put(pagesKey, new Response(body, { headers: { 'content-type': 'application/json' } }));
    }

    /** Notes that the page `clientId` runs `release`. */
    async function remember(clientId, release) {
      if (!clientId || !release) return;
      const p = await loadPages();
      if (p[clientId] === release) return;
      p[clientId] = release;
      await savePages();
    }

    /** The server's page now, past the HTTP cache's copy (a revalidation where it can). */
    async function serverPage(waitMs) {
      const ask = (async () => {
        const res = await o.fetch(new Request(pageUrl, { cache: 'no-cache', credentials: 'same-origin' }));
        if (!res.ok || !isHtml(res)) return null;
        const text = await res.text();
        return { text, release: releaseOfPage(text), type: res.headers.get('content-type') };
      })();
      const late = new Promise((resolve) => setTimeout(() => resolve(null), waitMs));
      return Promise.race([ask, late]).catch(() => null);
    }

    /** The release the server holds ('' when it cannot be reached or names none). */
    async function serverRelease(waitMs = 10000) {
      const page = await serverPage(waitMs);
      return page ? page.release : '';
    }

    /**
     * The page for a navigation: this release's stored page; the network's first when the server
     * is known to hold a newer release (`preferNetwork`) or this release's page is not stored;
     * then any older stored release's page.
     */
    async function navigate(clientId, opts = {}) {
      const own = await (await o.caches.open(storeName)).match(pageUrl, LOOKUP);
      if (!own || opts.preferNetwork) {
        const page = await serverPage(own ? opts.networkWaitMs || 3000 : 10000);
        if (page) {
          await remember(clientId, page.release);
          const headers = new Headers({ 'content-type': page.type });
          return {
            response: new Response(page.text, { status: 200, headers }),
            release: page.release,
            fromNetwork: true,
          };
        }
      }
      if (own) {
        await remember(clientId, version);
        return { response: own, release: version, fromNetwork: false };
      }
      // Offline without this release's page: an older release's page is better than none.
      for (const name of (await releaseStores()).reverse()) {
        const hit = await (await o.caches.open(name)).match(pageUrl, LOOKUP);
        if (hit) {
          const release = name.slice(STORE_PREFIX.length);
          await remember(clientId, release);
          return { response: hit, release, fromNetwork: false };
        }
      }
      return null;
    }

    /**
     * A file for the page `clientId`: from its release's store, then this release's, then any
     * release's (a page this worker has not seen), then the network.
     */
    async function respond(request, clientId) {
      const mine = clientId ? (await loadPages())[clientId] : undefined;
      const order = [];
      if (mine) order.push(STORE_PREFIX + mine);
      order.push(storeName);
      for (const name of (await releaseStores()).reverse()) if (!order.includes(name)) order.push(name);
      for (const name of order) {
        if (!(await o.caches.has(name))) continue;
        const hit = await (await o.caches.open(name)).match(request, LOOKUP);
        if (hit) return hit;
      }
      return o.fetch(request);
    }

    /**
     * Removes the stores of releases no open page runs. A page whose release is not known (opened
     * by a worker that kept no record) keeps every store: better a store too many than a page that
     * cannot load its next screen.
     */
    async function cleanUp() {
      const p = await loadPages();
      const open = (await o.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) =>
        ownsNavigation(c.url),
      );
      const keep = new Set([version]);
      let unknown = false;
      for (const c of open) {
        if (p[c.id]) keep.add(p[c.id]);
        else unknown = true;
      }
      const ids = new Set(open.map((c) => c.id));
      let changed = false;
      for (const id of Object.keys(p)) {
        if (!ids.has(id)) {
          delete p[id];
          changed = true;
        }
      }
      if (changed) await savePages();
      if (unknown) return [];
      const gone = (await releaseStores()).filter((k) => !keep.has(k.slice(STORE_PREFIX.length)));
      await Promise.all(gone.map((k) => o.caches.delete(k)));
      return gone;
    }

    return {
      version,
      storeName,
      ownsNavigation,
      install,
      navigate,
      serverRelease,
      respond,
      remember,
      cleanUp,
    };
  }

  scope.kimpalReleases = { createReleases, releaseOfPage, STORE_PREFIX };
})(self);
