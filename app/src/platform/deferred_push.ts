import type { LauncherBadge, LocalNotifications, PushMessage, PushMessaging } from './types.js';

/** What a push implementation module gives once loaded. */
export interface PushImplementation {
  push: PushMessaging;
  notifications: LocalNotifications;
  badge: LauncherBadge;
}

/**
 * Push messaging, local notifications and the badge, whose code (and the SDKs it pulls in) is
 * fetched on first use: the notification service, which runs for a signed-in passenger only.
 * Listeners given before then are handed over on load. `initialize` (start-up's platform check)
 * answers without loading.
 */
export function deferredPush(
  platformName: PushMessaging['platformName'],
  load: () => Promise<PushImplementation>,
  initialize: () => Promise<void>,
): PushImplementation {
  let loaded: PushImplementation | null = null;
  let loading: Promise<PushImplementation> | null = null;
  const pending: Array<(impl: PushImplementation) => void> = [];
  const get = (): Promise<PushImplementation> =>
    (loading ??= load().then((impl) => {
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
    initialize,
    isSupported: async () => (await get()).push.isSupported(),
    permissionStatus: async () => (await get()).push.permissionStatus(),
    requestPermission: async () => (await get()).push.requestPermission(),
    initialMessage: async () => (await get()).push.initialMessage(),
    getToken: async () => (await get()).push.getToken(),
    onTokenRefresh: listen<(t: string) => void>((impl, h) => impl.push.onTokenRefresh(h)),
    onMessage: listen<(m: PushMessage) => void>((impl, h) => impl.push.onMessage(h)),
    onMessageOpened: listen<(m: PushMessage) => void>((impl, h) => impl.push.onMessageOpened(h)),
  };
  const notifications: LocalNotifications = {
    createChannel: async (c) => (await get()).notifications.createChannel(c),
    requestPermission: async () => (await get()).notifications.requestPermission(),
    show: async (n) => (await get()).notifications.show(n),
    onTap: listen<(payload: string | null) => void>((impl, h) => impl.notifications.onTap(h)),
  };
  const badge: LauncherBadge = {
    isSupported: async () => (await get()).badge.isSupported(),
    set: async (count) => (await get()).badge.set(count),
  };
  return { push, notifications, badge };
}
