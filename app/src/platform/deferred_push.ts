import type { LocalNotifications, NotificationChannel, PushMessage, PushMessaging, PushPermission } from './types.js';

/** What a push implementation module gives once loaded. */
export interface PushImplementation {
  push: PushMessaging;
  notifications: LocalNotifications;
}

type Early = Partial<
  Pick<PushMessaging, 'initialize' | 'isSupported' | 'permissionStatus' | 'requestPermission' | 'initialMessage'>
>;

/**
 * Push messaging and local notifications whose code (and the SDKs it pulls in) is fetched only
 * when first needed: reading the token (a signed-in passenger) or showing an alert. Handlers and
 * channels given before then are kept and handed over on load. `early` answers the start-up
 * questions without loading (on the web: support, permission, no launch message).
 */
export function deferredPush(
  platformName: PushMessaging['platformName'],
  load: () => Promise<PushImplementation>,
  early: Early = {},
): PushImplementation {
  let loaded: PushImplementation | null = null;
  let loading: Promise<PushImplementation> | null = null;
  const pending: Array<(impl: PushImplementation) => void> = [];
  const channels: NotificationChannel[] = [];
  const get = (): Promise<PushImplementation> =>
    (loading ??= load().then(async (impl) => {
      for (const c of channels.splice(0)) await impl.notifications.createChannel(c);
      loaded = impl;
      for (const hand of pending.splice(0)) hand(impl);
      return impl;
    }));

  /** A listener: attached now when loaded, else when the implementation arrives. */
  function listen<H>(attach: (impl: PushImplementation, h: H) => () => void) {
    return (h: H): (() => void) => {
      if (loaded) return attach(loaded, h);
      let detach: (() => void) | null = null;
      let cancelled = false;
      pending.push((impl) => {
        if (!cancelled) detach = attach(impl, h);
      });
      return () => {
        cancelled = true;
        detach?.();
      };
    };
  }

  const push: PushMessaging = {
    platformName,
    initialize: early.initialize ?? (async () => (await get()).push.initialize()),
    isSupported: early.isSupported ?? (async () => (await get()).push.isSupported()),
    permissionStatus: early.permissionStatus ?? (async () => (await get()).push.permissionStatus()),
    requestPermission: early.requestPermission ?? (async () => (await get()).push.requestPermission()),
    initialMessage: early.initialMessage ?? (async () => (await get()).push.initialMessage()),
    getToken: async () => (await get()).push.getToken(),
    onTokenRefresh: listen<(t: string) => void>((impl, h) => impl.push.onTokenRefresh(h)),
    onMessage: listen<(m: PushMessage) => void>((impl, h) => impl.push.onMessage(h)),
    onMessageOpened: listen<(m: PushMessage) => void>((impl, h) => impl.push.onMessageOpened(h)),
  };
  const notifications: LocalNotifications = {
    async createChannel(c) {
      if (loaded) return loaded.notifications.createChannel(c);
      channels.push(c);
    },
    requestPermission: async () =>
      early.permissionStatus
        ? (await early.permissionStatus()) === 'granted'
        : (await get()).notifications.requestPermission(),
    show: async (n) => (await get()).notifications.show(n),
    onTap: listen<(payload: string | null) => void>((impl, h) => impl.notifications.onTap(h)),
  };
  return { push, notifications };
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
