import type { LauncherBadge, LocalNotifications, PushMessaging, QrCamera } from './types.js';

/**
 * Facilities whose real implementations arrive with the push and QR work. Until then they report
 * "not supported" and do nothing, so start-up and screens run without them.
 */
export function unsupportedPush(): PushMessaging {
  const none = () => () => undefined;
  return {
    isSupported: async () => false,
    permissionStatus: async () => 'denied',
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onTokenRefresh: none,
    onMessage: none,
    onMessageOpened: none,
    initialMessage: async () => null,
  };
}

export function silentNotifications(): LocalNotifications {
  return {
    createChannel: async () => undefined,
    requestPermission: async () => false,
    show: async () => undefined,
    onTap: () => () => undefined,
  };
}

/** The Badging API where the browser has it (installed PWAs); otherwise nothing. */
export function webBadge(): LauncherBadge {
  return {
    async set(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      try {
        if (count > 0) await nav.setAppBadge?.(count);
        else await nav.clearAppBadge?.();
      } catch {
        // not permitted outside an installed app
      }
    },
  };
}

export function unavailableQr(): QrCamera {
  return {
    async start() {
      throw new Error('QR scanning is not available on this device');
    },
  };
}
