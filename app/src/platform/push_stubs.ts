import type { PushMessaging, QrCamera } from './types.js';

/**
 * A build without a push platform (a web build with neither a Firebase config nor the local
 * stack's channel): it says so, and start-up goes on without push notifications.
 */
export function unsupportedPush(): PushMessaging {
  const none = () => () => undefined;
  return {
    platformName: 'web',
    initialize: async () => {
      throw new Error('No push platform is configured for this build');
    },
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

export function unavailableQr(): QrCamera {
  return {
    async start() {
      throw new Error('QR scanning is not available on this device');
    },
  };
}
