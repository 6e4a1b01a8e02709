import { onWorkerEvent, workerRegistration } from './service_worker_bridge.js';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './types.js';
import styles from './local_notifications.module.css';

/** Android: the Capacitor local notifications plugin (loaded on first use). */
export function nativeLocalNotifications(): LocalNotifications {
  // The methods below share this one promise, so calls made before the plugin has arrived simply
  // wait for it.
  const plugin = import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  return {
    async createChannel(c: NotificationChannel) {
      await (
        await plugin
      ).createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: c.importance,
        visibility: 1,
        // Sound: the platform's default; vibration with its default pattern.
        vibration: c.vibration,
        lights: c.lights,
      });
    },
    async requestPermission() {
      // Any answer other than 'granted', including one still undecided, counts as a refusal.
      return (await (await plugin).requestPermissions()).display === 'granted';
    },
    async show(n: LocalNotification) {
      await (
        await plugin
      ).schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            smallIcon: 'ic_launcher',
            extra: { route: n.payload ?? null, badge: n.badge ?? null },
          },
        ],
      });
    },
    onTap(handler) {
      // Registration is asynchronous, so the returned function chains on this promise:
      // unsubscribing early still removes the listener once it exists.
      const handle = plugin.then((p) =>
        p.addListener('localNotificationActionPerformed', (a) => {
          // Reads back the route that show() stored in extra; anything but a string reaches the
          // handler as null.
          const route = (a.notification.extra as { route?: unknown } | undefined)?.route;
          handler(typeof route === 'string' ? route : null);
        }),
      );
      return () => void handle.then((h) => h.remove());
    },
  };
}

const BANNER_MS = 8000;
const MAX_BANNERS = 2;

/**
 * The web: while the app is on screen an alert drops in at the top of the page (a system
 * notification would not show over a focused page everywhere); when it is hidden, a system
 * notification through the service worker, whose tap comes back here. `icon` is resolved against
 * the page's address.
 */
export function webLocalNotifications(icon = './icons/icon.svg'): LocalNotifications {
  const taps = new Set<(payload: string | null) => void>();
  const tapped = (payload: string | null) => {
    for (const h of [...taps]) h(payload);
  };
  onWorkerEvent((e) => {
    if (e.kind === 'notification-tap') tapped(e.payload);
  });

  function banner(n: LocalNotification): void {
    let host = document.getElementById('kp-alerts');
    if (!host) {
      host = document.createElement('div');
      host.id = 'kp-alerts';
      host.className = styles.host;
      host.setAttribute('aria-live', 'assertive');
      document.body.appendChild(host);
    }
    const card = document.createElement('button');
    card.type = 'button';
    card.className = styles.alert;
    const title = document.createElement('strong');
    title.className = styles.title;
    title.textContent = n.title;
    const body = document.createElement('span');
    body.className = styles.body;
    body.textContent = n.body;
    card.append(title, body);
    const remove = () => card.remove();
    const timer = setTimeout(remove, BANNER_MS);
    card.addEventListener('click', () => {
      clearTimeout(timer);
      remove();
      tapped(n.payload ?? null);
    });
    host.appendChild(card);
    // The newest few only: a longer stack would cover the screen under it for seconds.
    while (host.childElementCount > MAX_BANNERS) host.firstElementChild?.remove();
  }

  return {
    async createChannel() {
      // Browsers have no channels: every alert is shown the same way.
    },
    async requestPermission() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted';
    },
    async show(n) {
      const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      const registration =
        hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted'
          ? await workerRegistration(2000)
          : null;
      if (registration) {
        await registration.showNotification(n.title, {
          body: n.body,
          tag: `kimpal-${n.id}`,
          icon,
          data: { route: n.payload ?? null, kind: 'local' },
        });
        return;
      }
      if (typeof document !== 'undefined') banner(n);
    },
    onTap(handler) {
      taps.add(handler);
      return () => taps.delete(handler);
    },
  };
}
