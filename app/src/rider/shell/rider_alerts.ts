import type { RiderData } from '../../data/rider_data.js';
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
