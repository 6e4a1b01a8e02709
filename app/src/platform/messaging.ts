import { pushMessageOf } from './push_message.js';
import { onWorkerEvent, workerRegistration } from './service_worker_bridge.js';
import type { KeyValueStore, PushMessage, PushMessaging, PushPermission } from './types.js';

type Handler<T> = (v: T) => void;

/** Handlers of one kind of event; `emit` calls each. */
class Handlers<T> {
  private readonly set = new Set<Handler<T>>();
  add(h: Handler<T>): () => void {
    this.set.add(h);
    return () => this.set.delete(h);
  }
  emit(v: T): void {
    for (const h of [...this.set]) h(v);
  }
}

/** The browser's notification permission in the push platform's terms. */
export function browserPermission(): PushPermission {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'denied' : 'notDetermined';
}

export async function requestBrowserPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  try {
    await Notification.requestPermission();
  } catch {
    // Some browsers only ask after a tap; the in-app alert works without permission.
  }
  return browserPermission();
}

/** Pushes the service worker hands to the open page: foreground messages and tapped ones. */
function workerMessages(foreground: Handlers<PushMessage>, opened: Handlers<PushMessage>): void {
  onWorkerEvent((e) => {
    if (e.kind === 'push') foreground.emit(e.message);
    else if (e.kind === 'push-opened') opened.emit(e.message);
  });
}

/** Android: FCM through the Capacitor Firebase plugin (loaded on first use). */
export function nativeMessaging(): PushMessaging {
  const plugin = import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  const state = (s: string): PushPermission =>
    s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'notDetermined';
  const listen = <T>(event: 'tokenReceived' | 'notificationReceived' | 'notificationActionPerformed') => {
    const handlers = new Handlers<T>();
    let started = false;
    return (h: Handler<T>) => {
      if (!started) {
        started = true;
        void plugin.then((p) =>
          p.addListener(event as 'tokenReceived', (e: unknown) => handlers.emit(e as T)),
        );
      }
      return handlers.add(h);
    };
  };
  const onToken = listen<{ token: string }>('tokenReceived');
  const onReceived = listen<{ notification: unknown }>('notificationReceived');
  const onAction = listen<{ notification: unknown }>('notificationActionPerformed');
  return {
    platformName: 'android',
    async initialize() {
      await plugin;
    },
    isSupported: async () => (await (await plugin).isSupported()).isSupported,
    permissionStatus: async () => state((await (await plugin).checkPermissions()).receive),
    requestPermission: async () => state((await (await plugin).requestPermissions()).receive),
    getToken: async () => (await (await plugin).getToken()).token || null,
    onTokenRefresh: (h) => onToken((e) => h(e.token)),
    onMessage: (h) => onReceived((e) => h(pushMessageOf(e.notification ? toFcm(e.notification) : {}))),
    onMessageOpened: (h) => onAction((e) => h(pushMessageOf(e.notification ? toFcm(e.notification) : {}))),
    // The tap that started the app arrives as an action event once the listener is attached.
    initialMessage: async () => null,
  };
}

/** The plugin's notification ({ title, body, data }) in FCM's shape. */
function toFcm(n: unknown): unknown {
  const o = n as { title?: unknown; body?: unknown; data?: unknown };
  const hasBlock = typeof o.title === 'string' || typeof o.body === 'string';
  return { notification: hasBlock ? { title: o.title, body: o.body } : undefined, data: o.data };
}

export interface FirebaseWebSettings {
  config: Record<string, string>;
  /** The web push certificate key pair's public key (VAPID). */
  vapidKey: string;
}

/**
 * The web with a Firebase web config: the token from Firebase messaging (loaded on first use) over
 * the app's own service worker, which receives the pushes and shows or forwards them.
 */
export function firebaseWebMessaging(settings: FirebaseWebSettings): PushMessaging {
  const foreground = new Handlers<PushMessage>();
  const opened = new Handlers<PushMessage>();
  const refreshed = new Handlers<string>();
  let messaging: Promise<{ token: () => Promise<string | null> }> | null = null;
  const load = () =>
    (messaging ??= (async () => {
      const [{ initializeApp }, fm] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
      if (!(await fm.isSupported())) throw new Error('This browser has no web push');
      const app = initializeApp(settings.config);
      const m = fm.getMessaging(app);
      return {
        token: async () => {
          const registration = await workerRegistration();
          if (!registration) return null;
          return (
            (await fm.getToken(m, { vapidKey: settings.vapidKey, serviceWorkerRegistration: registration })) || null
          );
        },
      };
    })());
  workerMessages(foreground, opened);
  return {
    platformName: 'web',
    async initialize() {
      await load();
    },
    isSupported: async () => {
      try {
        await load();
        return true;
      } catch {
        return false;
      }
    },
    permissionStatus: async () => browserPermission(),
    requestPermission: requestBrowserPermission,
    getToken: async () => (await load()).token(),
    onTokenRefresh: (h) => refreshed.add(h),
    onMessage: (h) => foreground.add(h),
    onMessageOpened: (h) => opened.add(h),
    initialMessage: async () => null,
  };
}

const DEV_TOKEN_KEY = 'kimpal_dev_push_token';

/**
 * The web against the local stack without Firebase: the stack's development push channel, an
 * event stream opened with this browser's own random device token (kept like FCM keeps its own).
 * Each app of the origin keeps its token under its own `tokenKey`, as FCM gives each worker its
 * own: one shared token would move between the passenger's and the rider's registration.
 */
export function devChannelMessaging(
  backendUrl: string,
  store: KeyValueStore,
  tokenKey = DEV_TOKEN_KEY,
): PushMessaging {
  const foreground = new Handlers<PushMessage>();
  const opened = new Handlers<PushMessage>();
  let token: Promise<string> | null = null;
  let source: EventSource | null = null;
  const deviceToken = () =>
    (token ??= (async () => {
      const kept = await store.getItem(tokenKey);
      if (kept && /^dev-web-[0-9a-f-]{36}$/.test(kept)) return kept;
      const fresh = `dev-web-${crypto.randomUUID()}`;
      await store.setItem(tokenKey, fresh);
      return fresh;
    })());
  const connect = async (): Promise<string> => {
    const t = await deviceToken();
    if (!source) {
      source = new EventSource(`${backendUrl}/__dev/push/stream?token=${encodeURIComponent(t)}`);
      source.addEventListener('push', (ev) => {
        try {
          foreground.emit(pushMessageOf(JSON.parse((ev as MessageEvent<string>).data)));
        } catch {
          // A malformed event is dropped.
        }
      });
    }
    return t;
  };
  workerMessages(foreground, opened);
  return {
    platformName: 'web',
    async initialize() {
      if (typeof EventSource === 'undefined') throw new Error('No event streams in this browser');
    },
    isSupported: async () => typeof EventSource !== 'undefined',
    permissionStatus: async () => browserPermission(),
    requestPermission: requestBrowserPermission,
    // The stream opens with the first token read: only a signed-in passenger's device listens.
    getToken: connect,
    onTokenRefresh: () => () => undefined,
    onMessage: (h) => foreground.add(h),
    onMessageOpened: (h) => opened.add(h),
    initialMessage: async () => null,
  };
}
