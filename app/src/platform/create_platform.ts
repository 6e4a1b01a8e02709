import { nativeAppControl, nativeBackButton, webAppControl, webBackButton } from './back_button.js';
import { nativeHttp, webHttp } from './http.js';
import { nativeImagePicker, webImagePicker } from './image_picker.js';
import { nativeKeyValueStore, webKeyValueStore } from './key_value_store.js';
import { nativeLocation, webLocation } from './location.js';
import { isNative } from './native.js';
import { silentNotifications, unsupportedPush, webBadge } from './push_stubs.js';
import { webQrCamera } from './qr_camera.js';
import { nativeShare, webShare } from './share.js';
import type { Platform } from './types.js';

/** The device facilities for where the app runs: Capacitor plugins on Android, browser APIs on the web. */
export function createPlatform(opts: { onCopied?: () => void } = {}): Platform {
  if (isNative()) {
    return {
      store: nativeKeyValueStore(),
      http: nativeHttp(),
      location: nativeLocation(),
      share: nativeShare(),
      images: nativeImagePicker(),
      back: nativeBackButton(),
      app: nativeAppControl(),
      push: unsupportedPush(),
      notifications: silentNotifications(),
      badge: webBadge(),
      qr: webQrCamera(),
    };
  }
  const back = webBackButton();
  return {
    store: webKeyValueStore(),
    http: webHttp(),
    location: webLocation(),
    share: webShare(opts.onCopied),
    images: webImagePicker(),
    back,
    app: webAppControl(back),
    push: unsupportedPush(),
    notifications: silentNotifications(),
    badge: webBadge(),
    qr: webQrCamera(),
  };
}
