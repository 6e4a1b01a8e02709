import { nativeAppControl, nativeBackButton, webAppControl, webBackButton } from './back_button.js';
import { nativeHttp, webHttp } from './http.js';
import { nativeImagePicker, webImagePicker } from './image_picker.js';
import { nativeKeyValueStore, webKeyValueStore } from './key_value_store.js';
import { nativeLocation, webLocation } from './location.js';
import { isNative } from './native.js';
import { nativeBadge, webBadge } from './badge.js';
import { nativeLocalNotifications, webLocalNotifications } from './local_notifications.js';
import { devChannelMessaging, firebaseWebMessaging, nativeMessaging, type FirebaseWebSettings } from './messaging.js';
import { unsupportedPush } from './push_stubs.js';
import { webQrCamera } from './qr_camera.js';
import { nativeShare, webShare } from './share.js';
import type { KeyValueStore, Platform, PushMessaging } from './types.js';

export interface PlatformOptions {
  onCopied?: () => void;
  /** Web push through Firebase (a web config and its VAPID key), when the build has one. */
  firebaseWeb?: FirebaseWebSettings | null;
  /** The local stack's development push channel (its base URL), for the web without Firebase. */
  devPushUrl?: string | null;
}

/** Web push: Firebase when configured, else the local stack's channel, else none. */
function webPush(opts: PlatformOptions, store: KeyValueStore): PushMessaging {
  if (opts.firebaseWeb) return firebaseWebMessaging(opts.firebaseWeb);
  if (opts.devPushUrl) return devChannelMessaging(opts.devPushUrl, store);
  return unsupportedPush();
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
      push: nativeMessaging(),
      notifications: nativeLocalNotifications(),
      badge: nativeBadge(),
      qr: webQrCamera(),
    };
  }
  const back = webBackButton();
  const store = webKeyValueStore();
  return {
    store,
    http: webHttp(),
    location: webLocation(),
    share: webShare(opts.onCopied),
    images: webImagePicker(),
    back,
    app: webAppControl(back),
    push: webPush(opts, store),
    notifications: webLocalNotifications(),
    badge: webBadge(),
    qr: webQrCamera(),
  };
}
