import { nativeAppControl, nativeBackButton, webAppControl, webBackButton } from './back_button.js';
import { nativeHttp, webHttp } from './http.js';
import { nativeImagePicker, webImagePicker } from './image_picker.js';
import { nativeKeyValueStore, webKeyValueStore } from './key_value_store.js';
import { nativeLocation, webLocation } from './location.js';
import { isNative } from './native.js';
import { nativeBadge, webBadge } from './badge.js';
import { browserPermission, deferredPush, requestBrowserPermission, type PushImplementation } from './deferred_push.js';
import type { FirebaseWebSettings } from './messaging.js';
import { unsupportedPush } from './push_stubs.js';
import { nativeShare, webShare } from './share.js';
import type { KeyValueStore, Platform, QrCamera } from './types.js';

export interface PlatformOptions {
  onCopied?: () => void;
  /** Web push through Firebase (a web config and its VAPID key), when the build has one. */
  firebaseWeb?: FirebaseWebSettings | null;
  /** The local stack's development push channel (its base URL), for the web without Firebase. */
  devPushUrl?: string | null;
}

/**
 * Web push: Firebase when configured, else the local stack's channel, else none. The code behind
 * them (and Firebase) is fetched when a signed-in passenger's token is first read or an alert
 * first shown, so the sign-in screen never downloads it.
 */
function webPush(opts: PlatformOptions, store: KeyValueStore): PushImplementation {
  const notificationsOnly = async () => ({
    push: unsupportedPush(),
    notifications: (await import('./local_notifications.js')).webLocalNotifications(),
  });
  const load = async (): Promise<PushImplementation> => {
    const [m, n] = await Promise.all([import('./messaging.js'), import('./local_notifications.js')]);
    const push = opts.firebaseWeb
      ? m.firebaseWebMessaging(opts.firebaseWeb)
      : m.devChannelMessaging(opts.devPushUrl ?? '', store);
    return { push, notifications: n.webLocalNotifications() };
  };
  const supported = () =>
    opts.firebaseWeb
      ? typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
      : typeof EventSource !== 'undefined';
  if (!opts.firebaseWeb && !opts.devPushUrl) {
    return { push: unsupportedPush(), notifications: deferredPush('web', notificationsOnly).notifications };
  }
  return deferredPush('web', load, {
    initialize: async () => {
      if (!supported()) throw new Error('No web push in this browser');
    },
    isSupported: async () => supported(),
    permissionStatus: async () => browserPermission(),
    requestPermission: requestBrowserPermission,
    initialMessage: async () => null,
  });
}

/** Android: FCM, local notifications and their plugins, fetched on first use. */
function nativePush(): PushImplementation {
  return deferredPush('android', async () => {
    const [m, n] = await Promise.all([import('./messaging.js'), import('./local_notifications.js')]);
    return { push: m.nativeMessaging(), notifications: n.nativeLocalNotifications() };
  });
}

/** The QR camera is fetched when first started (never on the sign-in screen). */
function lazyQr(): QrCamera {
  return {
    start: async (video, onCode, onError) =>
      (await import('./qr_camera.js')).webQrCamera().start(video, onCode, onError),
  };
}

/** The device facilities for where the app runs: Capacitor plugins on Android, browser APIs on the web. */
export function createPlatform(opts: PlatformOptions = {}): Platform {
  if (isNative()) {
    return {
      store: nativeKeyValueStore(),
      http: nativeHttp(),
      location: nativeLocation(),
      share: nativeShare(),
      images: nativeImagePicker(),
      back: nativeBackButton(),
      app: nativeAppControl(),
      ...nativePush(),
      badge: nativeBadge(),
      qr: lazyQr(),
    };
  }
  const back = webBackButton();
  const store = webKeyValueStore();
  const push = webPush(opts, store);
  return {
    store,
    http: webHttp(),
    location: webLocation(),
    share: webShare(opts.onCopied),
    images: webImagePicker(),
    back,
    app: webAppControl(back),
    push: push.push,
    notifications: push.notifications,
    badge: webBadge(),
    qr: lazyQr(),
  };
}
