import type { Navigator } from '../core/navigator.js';
import type { PushTokensData } from '../data/push_tokens.js';
import type { SessionData } from '../data/session.js';
import type {
  LauncherBadge,
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushMessaging,
} from '../platform/types.js';

/** The one channel every ride alert uses. */
export const RIDE_ALERTS_CHANNEL: NotificationChannel = {
  id: 'ride_alerts_high',
  name: 'Ride alerts',
  description: 'Important ride updates such as rider arrival and trip status.',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export interface NotificationServiceDeps {
  push: PushMessaging;
  notifications: LocalNotifications;
  badge: LauncherBadge;
  /** The signed-in account's session. */
  session: SessionData;
  /** The device token procedures (they carry the app's role). */
  tokens: PushTokensData;
  /**
   * Whether a payload's route is a location of the app's route table. Anything else (another
   * scheme, another host, an unknown path) is ignored: a push payload must not steer the app.
   */
  isAppRoute: (href: string) => boolean;
  /** The navigator's location for a route that passed `isAppRoute` (default: the route itself). */
  routeOf?: (href: string) => string;
  /**
   * Whether an alert arriving while the app runs is shown (default: always). An app whose own
   * screen already rings for the news shows it only while the app is out of sight.
   */
  showAlert?: (m: PushMessage) => boolean;
}

/** The payload's `badge_count` as a whole number; 1 when missing or not a number. */
export function badgeCountOf(m: PushMessage): number {
  const raw = m.data.badge_count?.trim() ?? '';
  return /^\d{1,9}$/.test(raw) ? Number(raw) : 1;
}

/**
 * Ride alerts on this device: registers the push token for the signed-in account (and withdraws
 * it on sign-out), shows alerts that arrive while the app runs, keeps the launcher badge and opens
 * the route a tapped alert carries. The backend decides what is sent. Both apps use it, each with
 * its own token procedures (app role) and routes.
 */
export class NotificationService {
  /** False until `initialize` has finished; never false again after that. */
  ready = false;
  /** The token last sent to the backend. */
  lastSyncedToken: string | null = null;
  private tokenRefreshSubscription: (() => void) | null = null;
  private authSubscription: (() => void) | null = null;
  /** The root navigator once the app root is mounted. */
  private navigator: Navigator | null = null;
  /** A route tapped before the root existed (the message that launched the app). */
  private pendingRoute: string | null = null;
  private nextNotificationId = Math.floor(Math.random() * 1_000_000_000);
  /** The registration under way, so a sign-out withdraws only after it landed. */
  private registering: Promise<unknown> = Promise.resolve();
  readonly tokens: PushTokensData;

  constructor(private readonly deps: NotificationServiceDeps) {
    this.tokens = deps.tokens;
  }

  /** Set-up, each step awaited; errors reach the caller (start-up ignores them). */
  async initialize(): Promise<boolean> {
    if (this.ready) return this.ready;
    const { push, notifications } = this.deps;
    if (!(await push.isSupported())) throw new Error('Push messaging is not available here');
    await this.requestPermissionIfNeeded();
    notifications.onTap((payload) => this.onNotificationTap(payload));
    await notifications.createChannel(RIDE_ALERTS_CHANNEL);
    await notifications.requestPermission().catch(() => false);
    push.onMessage((m) => void this.handleRemoteMessage(m));
    // A tapped alert that brought the app back opens its route (showing it again would only
    // put a second copy in the tray).
    push.onMessageOpened((m) => this.handleNavigation(m));
    const launch = await push.initialMessage();
    if (launch) this.handleNavigation(launch);

    if (!this.tokenRefreshSubscription) {
      this.tokenRefreshSubscription = push.onTokenRefresh((token) => void this.syncToken(token));
    }
    if (!this.authSubscription) {
      this.authSubscription = this.deps.session.onChange((session) => {
        // Out of the auth lock: backend calls made inside this callback would wait on it.
        setTimeout(() => void (session ? this.syncToken() : this.deactivateToken()), 0);
      });
    }
    this.ready = true;
    void this.syncToken();
    return true;
  }

  /** Registers the device token for the signed-in account; never fails. */
  async syncToken(forceToken?: string): Promise<void> {
    if (!this.ready) return;
    try {
      if (!(await this.deps.session.current())) return;
      const token = forceToken ?? (await this.deps.push.getToken());
      if (!token || token === this.lastSyncedToken) return;
      // Claimed before the call so overlapping syncs of one token send it once.
      const previous = this.lastSyncedToken;
      this.lastSyncedToken = token;
      const registration = this.tokens.register(token, this.deps.push.platformName);
      this.registering = registration.catch(() => undefined);
      try {
        await registration;
      } catch (e) {
        if (this.lastSyncedToken === token) this.lastSyncedToken = previous;
        throw e;
      }
      // The server counts alerts from zero again for a freshly registered device.
      await this.updateBadge(0);
    } catch {
      // Registration is retried on the next sign-in, token refresh or start.
    }
  }

  /** Withdraws the token and clears the badge; never fails. */
  async deactivateToken(): Promise<void> {
    if (!this.ready) return;
    await this.registering;
    try {
      await this.tokens.deactivate(this.lastSyncedToken);
    } catch {
      // Signed out already, or offline: the server drops dead tokens when FCM reports them.
    }
    this.lastSyncedToken = null;
    await this.updateBadge(0);
  }

  /** Badge, and a local notification when the message has a notification block. */
  async handleRemoteMessage(m: PushMessage): Promise<void> {
    const title = m.title ?? m.data.title;
    const body = m.body ?? m.data.body;
    if (title === undefined && body === undefined) return;
    const count = badgeCountOf(m);
    await this.updateBadge(count);
    if (m.title === undefined && m.body === undefined) return;
    // Already on the screen the alert opens (the ride itself): it shows the news already.
    if (m.data.route && this.navigator?.location?.href === m.data.route) return;
    if (this.deps.showAlert && !this.deps.showAlert(m)) return;
    await this.deps.notifications.show({
      id: this.nextNotificationId++ % 2_147_483_647,
      title: title ?? '',
      body: body ?? '',
      channelId: RIDE_ALERTS_CHANNEL.id,
      badge: count,
      payload: m.data.route,
    });
  }

  /** Called by the app root once its navigator shows a page; opens a route that waited for it. */
  attachNavigator(navigator: Navigator): void {
    this.navigator = navigator;
    const route = this.pendingRoute;
    this.pendingRoute = null;
    if (route) this.openRoute(route);
  }

  private handleNavigation(m: PushMessage): void {
    this.openRoute(m.data.route);
  }

  private onNotificationTap(payload: string | null | undefined): void {
    this.openRoute(payload);
  }

  private openRoute(route: string | null | undefined): void {
    if (!route || !this.deps.isAppRoute(route)) return;
    if (!this.navigator) {
      this.pendingRoute = route;
      return;
    }
    this.navigator.go(this.deps.routeOf?.(route) ?? route).catch(() => undefined);
  }

  private async updateBadge(count: number): Promise<void> {
    try {
      if (await this.deps.badge.isSupported()) await this.deps.badge.set(count);
    } catch {
      // Launchers without badges, or a browser that refuses: nothing to show.
    }
  }

  private async requestPermissionIfNeeded(): Promise<void> {
    const status = await this.deps.push.permissionStatus();
    if (status === 'notDetermined' || status === 'denied') await this.deps.push.requestPermission();
  }
}
