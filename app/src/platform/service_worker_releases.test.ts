/*
 * Checks how the worker keeps the files of several releases apart, using fakes for everything it
 * reaches outside itself. `publish` sets what the host serves, `releasesOf` evaluates the script
 * for one version, and the resulting object installs, navigates and responds through `hostAnswer`
 * and the in-memory caches. The host, the caches and the list of open pages are module variables
 * renewed before each test, and tests change them midway to simulate a deployment, an outage or a
 * closed tab. Order matters: a release has to be published before it is installed, because
 * installing fetches from the host.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';

// The service worker's release stores (app/public/sw_releases.js, plain script), run here against an
// in-memory Cache Storage that matches as browsers do (query string and Vary count unless a lookup
// says otherwise) and a scripted server.

interface Lookup {
  ignoreSearch?: boolean;
  ignoreVary?: boolean;
}

/**
 * Holds at most one entry per full URL, since `put` removes the earlier one first. Query string
 * and Vary therefore matter at lookup, not when storing.
 */
class MemoryCache {
  readonly entries: { request: Request; response: Response }[] = [];
  private static key(url: string, ignoreSearch: boolean) {
    const u = new URL(url);
    if (ignoreSearch) u.search = '';
    return u.href;
  }
  /**
   * Returns the first entry whose URL and varying headers both agree. An entry stored without an
   * Origin header under "Vary: Origin" is skipped for a request that carries one (null against the
   * origin), unless `ignoreVary` is set.
   */
  async match(k: Request | string, o: Lookup = {}) {
    const request = typeof k === 'string' ? new Request(k) : k;
    const want = MemoryCache.key(request.url, Boolean(o.ignoreSearch));
    for (const e of this.entries) {
      if (MemoryCache.key(e.request.url, Boolean(o.ignoreSearch)) !== want) continue;
      // "Origin, Accept-Encoding" becomes two trimmed names. Without a Vary header the split
      // yields one empty string, which has to be filtered out because `Headers.get` throws on an
      // empty name.
      const vary = (e.response.headers.get('vary') ?? '')
        .split(',')
        .map((h) => h.trim())
        .filter(Boolean);
      if (!o.ignoreVary && vary.some((h) => h === '*' || e.request.headers.get(h) !== request.headers.get(h)))
        continue;
      // A body can be read once, so the caller gets a clone and the stored response stays readable
      // for the next lookup.
      return e.response.clone();
    }
    return undefined;
  }
  async put(k: Request | string, response: Response) {
    const request = typeof k === 'string' ? new Request(k) : k;
    await this.delete(request.url);
    this.entries.push({ request, response });
  }
  /**
   * Compares the full address including the query string, so it expects the normalized form that
   * `Request.url` gives.
   */
  async delete(url: string) {
    const i = this.entries.findIndex((e) => e.request.url === url);
    if (i >= 0) this.entries.splice(i, 1);
    return i >= 0;
  }
}

class MemoryCacheStorage {
  readonly stores = new Map<string, MemoryCache>();
  /**
   * Opening creates the store, as in browsers, so from then on `has` answers true even if nothing
   * was put into it.
   */
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new MemoryCache());
    return this.stores.get(name)!;
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

interface Releases {
  version: string;
  storeName: string;
  ownsNavigation(url: string): boolean;
  install(files: string[]): Promise<void>;
  navigate(
    clientId: string,
    opts?: { preferNetwork?: boolean; networkWaitMs?: number },
  ): Promise<{ response: Response; release: string; fromNetwork: boolean } | null>;
  serverRelease(waitMs?: number): Promise<string>;
  respond(request: Request, clientId: string): Promise<Response>;
  remember(clientId: string, release: string): Promise<void>;
  cleanUp(): Promise<string[]>;
}
interface ReleasesModule {
  createReleases(o: Record<string, unknown>): Releases;
}

const source = readFileSync(fileURLToPath(new URL('../../public/sw_releases.js', import.meta.url)), 'utf8');
const SCOPE = 'https://kimpal.example/';
const FILES = ['./', './index.html', './assets/index-A.js', './assets/ride-A.js'];
/**
 * The meta tag carries the release name, which is how a page fetched from the network can be told
 * to belong to "aaa" or "bbb".
 */
const page = (release: string) =>
  `<!doctype html><html><head><meta name="kimpal-release" content="${release}" /></head><body></body></html>`;

/** A host like the preview server: Vary: Origin, gzip, and its page for any missing path. */
let server: {
  files: Map<string, string>;
  offline: boolean;
  calls: string[];
  fallback: boolean;
  delayMs: number;
};
let caches: MemoryCacheStorage;
let open: { id: string; url: string }[];

function hostAnswer(request: Request): Response {
  server.calls.push(new URL(request.url).pathname);
  // Thrown inside the async `fetch` below, this becomes a rejected promise, as a browser's fetch
  // gives on a network failure.
  if (server.offline) throw new TypeError('Failed to fetch');
  const path = new URL(request.url).pathname;
  const body = server.files.get(path === '/' ? '/index.html' : path);
  const headers = {
    vary: 'Origin, Accept-Encoding',
    'content-encoding': 'gzip',
    'cache-control': 'max-age=600',
  };
  if (body !== undefined) {
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    return new Response(body, { headers: { ...headers, 'content-type': type } });
  }
  if (!server.fallback) return new Response('Not found', { status: 404 });
  // The page goes out with status 200 even for a missing script, so the status alone does not
  // reveal the gap; the content type is text/html instead of text/javascript.
  return new Response(server.files.get('/index.html'), {
    headers: { ...headers, 'content-type': 'text/html' },
  });
}

/**
 * Replaces the whole file map, so the previous release's scripts disappear from the host. Each
 * script's body is its own path, which lets a test see exactly which file answered.
 */
function publish(release: string, names: string[]) {
  server.files = new Map([
    ['/index.html', page(release)],
    ...names.map((n): [string, string] => [n, `// ${n}`]),
  ]);
}

/**
 * Evaluates the script anew, so two instances share no memory, just the cache storage, the host
 * and the open pages. A second instance of the same version thus acts as a restarted worker. The
 * storage is bound at this call, while the open pages are read at each query.
 */
function releasesOf(version: string): Releases {
  const scope: { kimpalReleases?: ReleasesModule } = {};
  new Function('self', source)(scope);
  return scope.kimpalReleases!.createReleases({
    version,
    scope: SCOPE,
    caches,
    fetch: async (r: Request) => {
      // The wait comes before the host is consulted, so a delayed request sees the host's state at
      // the end of the delay.
      if (server.delayMs) await new Promise((resolve) => setTimeout(resolve, server.delayMs));
      return hostAnswer(r);
    },
    clients: { matchAll: async () => open },
  });
}

/** A module request as a page sends it: with an Origin header the install's request lacked. */
const moduleRequest = (path: string) =>
  new Request(SCOPE + path.slice(1), { headers: { origin: SCOPE.slice(0, -1) } });
const text = (r: Response | null | undefined) => r?.text();

beforeEach(() => {
  caches = new MemoryCacheStorage();
  server = { files: new Map(), offline: false, calls: [], fallback: true, delayMs: 0 };
  open = [];
});

async function installA(): Promise<Releases> {
  publish('aaa', ['/assets/index-A.js', '/assets/ride-A.js']);
  const a = releasesOf('aaa');
  await a.install(FILES);
  return a;
}

/**
 * Leaves the host on "bbb" without the A scripts; after this they can come from nowhere but the
 * store that `installA` filled.
 */
async function installB(): Promise<Releases> {
  publish('bbb', ['/assets/index-B.js', '/assets/ride-B.js']);
  const b = releasesOf('bbb');
  await b.install(['./', './index.html', './assets/index-B.js', './assets/ride-B.js']);
  return b;
}

describe('one release', () => {
  it('answers a module request that carries an Origin header from the store, offline, without Vary or encoding', async () => {
    const a = await installA();
    server.offline = true;
    const res = await a.respond(moduleRequest('/assets/ride-A.js'), 'tab1');
    expect(await res.text()).toBe('// /assets/ride-A.js');
    expect(res.headers.get('content-type')).toBe('text/javascript');
    for (const h of ['vary', 'content-encoding', 'cache-control']) expect(res.headers.has(h)).toBe(false);
  });

  // Each arrangement runs after "aaa" is published and before it is installed. In the first, the
  // scripts are all present but the page names "ccc", so a complete file list is not enough: the
  // page's release has to match the version being installed.
  it.each([
    [
      'the server already holds another release',
      () => publish('ccc', ['/assets/index-A.js', '/assets/ride-A.js']),
    ],
    [
      'a script of the list is missing and the host answers with its page',
      () => server.files.delete('/assets/ride-A.js'),
    ],
    [
      'a script of the list is missing (404)',
      () => {
        server.fallback = false;
        server.files.delete('/assets/ride-A.js');
      },
    ],
  ])('stores nothing when %s', async (_name, arrange) => {
    publish('aaa', ['/assets/index-A.js', '/assets/ride-A.js']);
    arrange();
    const a = releasesOf('aaa');
    await expect(a.install(FILES)).rejects.toThrow();
    // Stricter than an empty store: a failed install may not leave even an opened one behind.
    expect(await caches.has(a.storeName)).toBe(false);
  });

  it('opens its stored page offline; with the store dropped it takes the network page and learns its release', async () => {
    const a = await installA();
    server.offline = true;
    const stored = await a.navigate('tab1');
    expect(stored).toMatchObject({ release: 'aaa', fromNetwork: false });
    expect(await text(stored?.response)).toBe(page('aaa'));

    // Acts out a browser discarding the store while the worker lives on; the same "aaa" instance
    // then has to fall back to the network and report "bbb".
    await caches.delete(a.storeName);
    server.offline = false;
    publish('bbb', []);
    const fresh = await a.navigate('tab2');
    expect(fresh).toMatchObject({ release: 'bbb', fromNetwork: true });
    expect(await text(fresh?.response)).toBe(page('bbb'));
  });
});

describe('a newer release on the server', () => {
  it('is named by the server check; unreachable, the check names none', async () => {
    const a = await installA();
    publish('bbb', []);
    expect(await a.serverRelease()).toBe('bbb');
    server.offline = true;
    expect(await a.serverRelease()).toBe('');
    server.offline = false;
    server.delayMs = 200;
    // The answer would take 200 ms against a wait of 20 ms, so the check gives up with an empty
    // name, just as when offline.
    expect(await a.serverRelease(20)).toBe('');
  });

  // The wait is 50 ms, so a delay of 200 ms loses and the stored "aaa" page opens, as it does when
  // the server is unreachable.
  it.each([
    ['the server answers', () => undefined, 'bbb', true],
    ['the server is unreachable', () => (server.offline = true), 'aaa', false],
    ['the server is slower than the wait', () => (server.delayMs = 200), 'aaa', false],
  ])('once known, an opening takes its page first; %s', async (_name, arrange, release, fromNetwork) => {
    const a = await installA();
    publish('bbb', []);
    arrange();
    const answer = await a.navigate('tab1', { preferNetwork: true, networkWaitMs: 50 });
    expect(answer).toMatchObject({ release, fromNetwork });
    expect(await text(answer?.response)).toBe(page(release));
    // The page's files are then looked up by its release.
    server.offline = false;
    server.delayMs = 0;
    // The B script becomes available on the host only now, and no "bbb" store was installed, so it
    // has to come from the network. The A script is gone from the host and has to come from the
    // store.
    publish('bbb', ['/assets/index-B.js']);
    const file = await a.respond(
      moduleRequest(release === 'bbb' ? '/assets/index-B.js' : '/assets/index-A.js'),
      'tab1',
    );
    expect(await file.text()).toBe(release === 'bbb' ? '// /assets/index-B.js' : '// /assets/index-A.js');
  });
});

describe('two releases side by side', () => {
  it("answers an old page from its own release's store after the new release took over, offline too", async () => {
    const a = await installA();
    await a.remember('old-tab', 'aaa');
    const b = await installB();
    server.offline = true;
    // The new worker: the old page's lazily loaded screen is only in the old store.
    expect(await (await b.respond(moduleRequest('/assets/ride-A.js'), 'old-tab')).text()).toBe(
      '// /assets/ride-A.js',
    );
    // A page it has never heard of still finds its files in whichever store holds them.
    expect(await (await b.respond(moduleRequest('/assets/index-A.js'), 'stranger')).text()).toBe(
      '// /assets/index-A.js',
    );
    // New pages open the new release.
    expect(await text((await b.navigate('new-tab'))?.response)).toBe(page('bbb'));
  });

  // Both stores hold /index.html, so the address cannot decide; the release remembered for the
  // asking tab does.
  it("answers each page's unhashed files from its own release", async () => {
    const a = await installA();
    await a.remember('old-tab', 'aaa');
    const b = await installB();
    await b.remember('new-tab', 'bbb');
    server.offline = true;
    const asked = (tab: string) => b.respond(moduleRequest('/index.html'), tab).then((r) => r.text());
    expect(await asked('old-tab')).toBe(page('aaa'));
    expect(await asked('new-tab')).toBe(page('bbb'));
  });

  it('keeps the old store while a page of it is open and removes it once none is', async () => {
    const a = await installA();
    await a.remember('old-tab', 'aaa');
    const b = await installB();
    await b.remember('new-tab', 'bbb');
    open = [
      { id: 'old-tab', url: SCOPE + 'home' },
      { id: 'new-tab', url: SCOPE + 'ride/active?rideId=1' },
    ];
    // `cleanUp` answers the names of the stores it removed, so an empty list means that the old
    // tab still protects release "aaa".
    expect(await b.cleanUp()).toEqual([]);
    expect(await caches.has(a.storeName)).toBe(true);

    open = [{ id: 'new-tab', url: SCOPE + 'home' }];
    expect(await b.cleanUp()).toEqual([a.storeName]);
    expect(await caches.has(a.storeName)).toBe(false);
    expect(await caches.has(b.storeName)).toBe(true);
  });

  it('a page of unknown release keeps every store; pages of the other apps do not count', async () => {
    const a = await installA();
    const b = await installB();
    open = [{ id: 'unknown-tab', url: SCOPE + 'home' }];
    expect(await b.cleanUp()).toEqual([]);
    expect(await caches.has(a.storeName)).toBe(true);

    // Two windows are open, but both lie outside the passenger app's paths. Neither keeps the old
    // store, although their releases are just as unknown as that of the tab above.
    open = [
      { id: 'rider-tab', url: SCOPE + 'rider/home' },
      { id: 'family-tab', url: SCOPE + 'share/abc' },
    ];
    expect(await b.cleanUp()).toEqual([a.storeName]);
  });

  it('remembers pages across worker restarts', async () => {
    const a = await installA();
    await a.remember('old-tab', 'aaa');
    await installB();
    // This instance was not told about the old tab; it can know of it only through what `remember`
    // wrote to the shared cache storage.
    const restarted = releasesOf('bbb');
    open = [{ id: 'old-tab', url: SCOPE + 'home' }];
    expect(await restarted.cleanUp()).toEqual([]);
    server.offline = true;
    expect(await (await restarted.respond(moduleRequest('/index.html'), 'old-tab')).text()).toBe(page('aaa'));
  });
});

describe('scope', () => {
  // Prefixes count as whole path segments: /rider and /rider/home belong to another app, while
  // /riders is an ordinary passenger path.
  it.each([
    ['/', true],
    ['/home', true],
    ['/ride/active?rideId=7', true],
    ['/riders', true],
    ['/rider', false],
    ['/rider/', false],
    ['/rider/home', false],
    ['/ops/', false],
    ['/ops/rides', false],
    ['/share/tok123', false],
  ])('a navigation to %s is the passenger app: %s', async (path, expected) => {
    expect(releasesOf('aaa').ownsNavigation(`https://kimpal.example${path}`)).toBe(expected);
  });

  it('never answers another origin', () => {
    expect(releasesOf('aaa').ownsNavigation('https://other.example/home')).toBe(false);
  });
});
