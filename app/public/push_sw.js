/* global self */
// Ride alerts in the service worker (imported by sw.js). A push that arrives while the app is on
// screen is handed to it (it shows its own alert); otherwise the worker shows a system
// notification and sets the badge. A tap focuses the open app and tells it which alert was tapped,
// or opens the app at the alert's route. The app checks every route against its route table again.
// Both apps' workers import it; the importing worker may set `self.kimpalPushOptions` first:
// `icon` (relative to the worker) and `otherApps` (paths, relative to its scope, where other apps
// of this origin live with workers of their own). Only this app's windows are told of or shown an
// alert: a same-origin window of another app is no sign that this app is on screen, and a tap
// handed to it would be lost.

const PUSH_OPTIONS = self.kimpalPushOptions || {};
const PUSH_ICON = PUSH_OPTIONS.icon || './icons/icon.svg';
const SCOPE = new URL(self.registration.scope);
const OTHER_APPS = (PUSH_OPTIONS.otherApps || ['rider/', 'ops/']).map((p) => new URL(p, SCOPE).pathname);

function ownsPath(pathname) {
  return pathname.startsWith(SCOPE.pathname) && !OTHER_APPS.some((p) => pathname.startsWith(p));
}

function isAppPath(route) {
  return (
    typeof route === 'string' &&
    route.length <= 2048 &&
    route.startsWith('/') &&
    !route.startsWith('//') &&
    // eslint-disable-next-line no-control-regex
    !/[\\\u0000-\u001f\u007f]/.test(route)
  );
}

function badgeCount(data) {
  const raw = typeof data.badge_count === 'string' ? data.badge_count.trim() : '';
  return /^\d{1,9}$/.test(raw) ? Number(raw) : 1;
}

async function windows() {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => {
    try {
      return ownsPath(new URL(c.url).pathname);
    } catch {
      return false;
    }
  });
}

/**
 * The page a tapped alert opens: a route that already names a path under this scope as it is, any
 * other below the scope; the app's start page when that would be another app's page.
 */
function openTarget(route) {
  if (!isAppPath(route)) return SCOPE.href;
  const target = route.startsWith(SCOPE.pathname) ? new URL(route, SCOPE.origin) : new URL(`.${route}`, SCOPE);
  return ownsPath(target.pathname) ? target.href : SCOPE.href;
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const n = payload && typeof payload.notification === 'object' && payload.notification ? payload.notification : null;
  const data = payload && typeof payload.data === 'object' && payload.data ? payload.data : {};
  event.waitUntil(
    (async () => {
      const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
      if (visible.length) {
        for (const c of visible) c.postMessage({ type: 'kimpal:push', message: payload });
        return;
      }
      const title = (n && n.title) || data.title;
      const body = (n && n.body) || data.body;
      if (!title && !body) return;
      const count = badgeCount(data);
      if (self.navigator.setAppBadge) await self.navigator.setAppBadge(count).catch(() => undefined);
      if (!n) return;
      await self.registration.showNotification(title || '', {
        body: body || '',
        tag: `kimpal-push-${Date.now()}`,
        icon: PUSH_ICON,
        data: { kind: 'push', message: payload },
      });
    })(),
  );
});

/**
 * A tap's work, apart from its event: focus this app's open window and tell it which alert was
 * tapped, or open the alert's page. Also on the worker global, for browser tests (a system
 * notification cannot be clicked from one).
 */
async function openAlert(d) {
  const route = d.kind === 'push' ? (d.message && d.message.data && d.message.data.route) || null : d.route;
  const open = await windows();
  const client = open.find((c) => c.visibilityState === 'visible') || open[0];
  if (client) {
    if (client.focus) await client.focus().catch(() => undefined);
    client.postMessage(
      d.kind === 'push'
        ? { type: 'kimpal:push-opened', message: d.message }
        : { type: 'kimpal:notification-tap', payload: typeof route === 'string' ? route : null },
    );
    return;
  }
  await self.clients.openWindow(openTarget(route));
}
self.kimpalOpenAlert = openAlert;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAlert(event.notification.data || {}));
});
