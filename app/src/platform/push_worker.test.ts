/*
 * Runs the workers' script against a fake `self` and checks where a push or a tap ends up.
 * `worker` evaluates the script, which registers its listeners in a map; `push` and `tap` then
 * fire the matching listener and wait for the work it hands to `waitUntil`. The outcome is read
 * from three records: messages posted to each window, notifications shown and URLs opened. Windows
 * hold their own records, so a test builds new ones for each worker.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The workers' alert code (app/public/push_sw.js, plain script), as the passenger's worker (scope
// "/") and the rider's (scope "/rider/", its own options) run it, over scripted windows of both
// apps on one origin.

const source = readFileSync(fileURLToPath(new URL('../../public/push_sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://kimpal.test';

interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  postMessage(m: unknown): void;
  focus(): Promise<void>;
}
const win = (path: string, visibilityState: 'visible' | 'hidden'): FakeWindow => ({
  url: ORIGIN + path,
  visibilityState,
  posted: [],
  postMessage(m) {
    // Records on the window itself through `this`, so it has to be called as a method of the
    // window.
    this.posted.push(m);
  },
  focus: async () => undefined,
});

type Listener = (event: {
  data?: unknown;
  notification?: unknown;
  waitUntil(p: Promise<unknown>): void;
}) => void;

function worker(scopePath: string, windows: FakeWindow[], options?: Record<string, unknown>) {
  const listeners = new Map<string, Listener>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const opened: string[] = [];
  const self = {
    kimpalPushOptions: options,
    registration: {
      scope: ORIGIN + scopePath,
      showNotification: async (title: string, o: Record<string, unknown>) =>
        void shown.push({ title, options: o }),
    },
    navigator: {},
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
    kimpalOpenAlert: undefined as unknown as (d: unknown) => Promise<void>,
  };
  // The parameter named `self` is what the script sees as its global scope. Each call evaluates
  // the script afresh, so two workers share no listeners or state.
  new Function('self', source)(self);
  const fire = async (type: string, event: { data?: unknown; notification?: unknown }) => {
    // Starts out resolved so that a listener which does not call `waitUntil` still completes. A
    // second `waitUntil` would replace the first promise, and just the last one is awaited.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p) => (work = p) });
    await work;
  };
  return {
    shown,
    opened,
    push: (payload: unknown) => fire('push', { data: { json: () => payload } }),
    tap: (data: unknown) => fire('notificationclick', { notification: { data, close: () => undefined } }),
  };
}

const RIDER = { icon: './icon.svg', otherApps: [] };
const request = {
  notification: { title: 'New ride request', body: 'Pickup 0.3 km away: Chapel' },
  data: { route: '/rider/' },
};

describe('the workers alert code', () => {
  // The last column is the number of notifications expected. A visible window counts only when it
  // belongs to the worker's own app: with /home visible and /rider/home hidden, the rider worker
  // still shows 1.
  it.each([
    [
      'the rider worker, only a passenger tab visible',
      '/rider/',
      RIDER,
      [win('/home', 'visible'), win('/rider/home', 'hidden')],
      1,
    ],
    ['the rider worker, the rider app visible', '/rider/', RIDER, [win('/rider/home', 'visible')], 0],
    [
      'the passenger worker, only a rider tab visible',
      '/',
      undefined,
      [win('/rider/home', 'visible'), win('/wallet', 'hidden')],
      1,
    ],
    ['the passenger worker, the passenger app visible', '/', undefined, [win('/wallet', 'visible')], 0],
  ])('a push for %s: %s notifications', async (_name, scope, options, windows, shown) => {
    const w = worker(scope, windows, options);
    await w.push(request);
    expect(w.shown).toHaveLength(shown);
    // Both sides of the comparison are booleans: for scope "/" the path /wallet gives false ===
    // false and is kept, while /rider/home gives true === false and goes to the others.
    const own = windows.filter(
      (x) => new URL(x.url).pathname.startsWith('/rider/') === (scope === '/rider/'),
    );
    const others = windows.filter((x) => !own.includes(x));
    expect(others.flatMap((x) => x.posted)).toEqual([]);
    if (shown) {
      expect(w.shown[0]).toMatchObject({
        title: 'New ride request',
        options: { body: 'Pickup 0.3 km away: Chapel', icon: options ? './icon.svg' : './icons/icon.svg' },
      });
    } else {
      expect(own[0]!.posted).toEqual([{ type: 'kimpal:push', message: request }]);
    }
  });

  it('a tap is handed to the rider window, never to the passenger tab in front', async () => {
    const passengerTab = win('/home', 'visible');
    const riderTab = win('/rider/history', 'hidden');
    const w = worker('/rider/', [passengerTab, riderTab], RIDER);
    await w.tap({ route: '/rider/', kind: 'local' });
    expect(riderTab.posted).toEqual([{ type: 'kimpal:notification-tap', payload: '/rider/' }]);
    expect(passengerTab.posted).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  // A route outside the app's scope still opens inside it: the rider worker turns /home into
  // /rider/home, and the passenger worker turns /rider/ into its start page. A route naming
  // another origin, including the scheme-less //host form, also ends at the start page.
  it.each([
    ['/', undefined, '/ride/active?rideId=r1', `${ORIGIN}/ride/active?rideId=r1`],
    ['/', undefined, '/rider/', `${ORIGIN}/`],
    ['/', undefined, '//evil.test/x', `${ORIGIN}/`],
    ['/rider/', RIDER, '/rider/', `${ORIGIN}/rider/`],
    ['/rider/', RIDER, '/rider/history', `${ORIGIN}/rider/history`],
    ['/rider/', RIDER, '/home', `${ORIGIN}/rider/home`],
    ['/rider/', RIDER, 'https://evil.test/', `${ORIGIN}/rider/`],
  ])('with no window of its app, the worker of %s opens the route %s at %s', async (scope, options, route, url) => {
    // Another app's window is open: it is not this app's.
    const w = worker(scope, [win(scope === '/' ? '/rider/home' : '/home', 'visible')], options);
    await w.tap({ kind: 'push', message: { data: { route } } });
    expect(w.opened).toEqual([url]);
  });
});
