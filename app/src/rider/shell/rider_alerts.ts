import type { AppConfig } from '../../core/config.js';
import type { RiderData } from '../../data/rider_data.js';
import type { FirebaseWebSettings } from '../../platform/messaging.js';
import type { Platform } from '../../platform/types.js';
import { AppNotifications } from '../../services/app_notifications.js';
import { isRiderRoute, riderRouteOf } from './rider_routes.js';

/**
 * New-request alerts for the rider app, over the same notification service and push channels as
 * the passenger's ride alerts: the token is registered with the rider's app role, a tapped alert
 * opens one of the rider's pages, and an alert shows only while `hidden()` says the app is out of
 * sight (on screen, the request card rings already and a notification would only repeat it).
 */
export function riderNotifications(
  platform: Platform,
  data: RiderData,
  hidden: () => boolean,
): AppNotifications {
  return new AppNotifications({
    push: platform.push,
    notifications: platform.notifications,
    badge: platform.badge,
    session: data.session,
    tokens: data.pushTokens,
    isAppRoute: isRiderRoute,
    routeOf: riderRouteOf,
    showAlert: () => hidden(),
  });
}

/**
 * Web push through Firebase for the rider app, when the build has a config: the same project and
 * push certificate as the passenger app, under the rider's own web app id when one is set (see
 * VITE_RIDER_FIREBASE_APP_ID: one id makes both apps of a browser replace each other's token).
 */
export function riderFirebaseWeb(
  cfg: Pick<AppConfig, 'firebase' | 'firebaseVapidKey' | 'riderFirebaseAppId'>,
): FirebaseWebSettings | null {
  if (!cfg.firebase || !cfg.firebaseVapidKey) return null;
  const appId = cfg.riderFirebaseAppId || cfg.firebase.appId;
  return { config: { ...cfg.firebase, appId }, vapidKey: cfg.firebaseVapidKey };
}
