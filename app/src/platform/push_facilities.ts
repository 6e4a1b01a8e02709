import { nativeBadge, webBadge } from './badge.js';
import type { PushImplementation } from './deferred_push.js';
import { nativeLocalNotifications, webLocalNotifications } from './local_notifications.js';
import { devChannelMessaging, firebaseWebMessaging, nativeMessaging, type FirebaseWebSettings } from './messaging.js';
import { unsupportedPush } from './push_stubs.js';
import type { KeyValueStore } from './types.js';

export interface PushFacilityOptions {
  native: boolean;
  firebaseWeb?: FirebaseWebSettings | null;
  devPushUrl?: string | null;
  store: KeyValueStore;
  /** The web notifications' icon, relative to the page (default: the passenger app's). */
  notificationIcon?: string;
  /** Where the development channel keeps this app's device token (default: the passenger app's). */
  devPushTokenKey?: string;
}

/**
 * Push messaging, local notifications and the launcher badge for where the app runs: the
 * Capacitor plugins on Android; on the web Firebase when configured, else the local stack's
 * development channel, else none.
 */
export function pushFacilities(opts: PushFacilityOptions): PushImplementation {
  if (opts.native) {
    return { push: nativeMessaging(), notifications: nativeLocalNotifications(), badge: nativeBadge() };
  }
  const push = opts.firebaseWeb
    ? firebaseWebMessaging(opts.firebaseWeb)
    : opts.devPushUrl
      ? devChannelMessaging(opts.devPushUrl, opts.store, opts.devPushTokenKey)
      : unsupportedPush();
  return { push, notifications: webLocalNotifications(opts.notificationIcon), badge: webBadge() };
}
