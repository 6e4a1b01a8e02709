import { nativeAppControl, nativeBackButton, webAppControl, webBackButton } from './back_button.js';
import { nativeHttp, webHttp } from './http.js';
import { nativeImagePicker, webImagePicker } from './image_picker.js';
import { nativeKeyValueStore, webKeyValueStore } from './key_value_store.js';
import { isNative } from './native.js';
import { deferredPush, type PushImplementation } from './deferred_push.js';
import type { FirebaseWebSettings } from './messaging.js';
import { webConnection } from './connection.js';
import { nativeShare, webShare } from './share.js';
import type { DeviceLocation, KeyValueStore, Platform, QrCamera } from './types.js';

export interface PlatformOptions {
  onCopied?: () => void;
  /** Web push through Firebase (a web config and its VAPID key), when the build has one. */
  firebaseWeb?: FirebaseWebSettings | null;
  /** The local stack's development push channel (its base URL), for the web without Firebase. */
  devPushUrl?: string | null;
  /** The web notifications' icon, relative to the page (default: the passenger app's). */
  notificationIcon?: string;
  /** Where the development channel keeps this app's device token (default: the passenger app's). */
  devPushTokenKey?: string;
}

/**
 * Push, local notifications and the badge, fetched on first use (the sign-in screen never
 * downloads them). Start-up's platform check answers at once: whether this build and browser
 * can take pushes at all.
 */
function push(opts: PlatformOptions, native: boolean, store: KeyValueStore): PushImplementation {
  const load = () => import('./push_facilities.js').then((m) => m.pushFacilities({ ...opts, native, store }));
  return deferredPush(native ? 'android' : 'web', load, async () => {
    const web = opts.firebaseWeb
      ? 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
      : !!opts.devPushUrl && typeof EventSource !== 'undefined';
    if (!native && !web) throw new Error('No push platform for this build or browser');
  });
}

/** Location is fetched on first use (booking, safety links; never the sign-in screen). */
function lazyLocation(native: boolean): DeviceLocation {
  let loaded: Promise<DeviceLocation> | null = null;
  const get = () =>
    (loaded ??= import('./location.js').then((m) => (native ? m.nativeLocation() : m.webLocation())));
  return {
    isServiceEnabled: async () => (await get()).isServiceEnabled(),
    checkPermission: async () => (await get()).checkPermission(),
    requestPermission: async () => (await get()).requestPermission(),
    currentPosition: async (req) => (await get()).currentPosition(req),
    watchPosition(req, onPosition, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      get().then(
        (l) => {
          if (!stopped) stop = l.watchPosition(req, onPosition, onError);
        },
        (e: unknown) => onError?.(e instanceof Error ? e : new Error(String(e))),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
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
    const store = nativeKeyValueStore();
    return {
      store,
      http: nativeHttp(),
      location: lazyLocation(true),
      share: nativeShare(),
      images: nativeImagePicker(),
      back: nativeBackButton(),
      app: nativeAppControl(),
      ...push(opts, true, store),
      qr: lazyQr(),
      // The WebView reports the connection and the page's visibility as a browser does.
      connection: webConnection(),
    };
  }
  const back = webBackButton();
  const store = webKeyValueStore();
  return {
    store,
    http: webHttp(),
    location: lazyLocation(false),
    share: webShare(opts.onCopied),
    images: webImagePicker(),
    back,
    app: webAppControl(back),
    ...push(opts, false, store),
    qr: lazyQr(),
    connection: webConnection(),
  };
}
