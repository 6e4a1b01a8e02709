import type { Navigator } from '../core/navigator.js';
import type { NotificationServiceDeps, NotificationService } from './notification_service.js';

/**
 * The app's handle on ride alerts. The notification service (and the push code it drives) is
 * loaded only for a signed-in account: at start-up when a session was restored (the rider app: when
 * the rider goes online), otherwise at the first sign-in. The sign-in screen downloads none of it,
 * and a signed-out device has nothing to register, badge or open.
 */
export class AppNotifications {
  private service: Promise<NotificationService> | null = null;
  private navigator: Navigator | null = null;
  private waitingForSignIn = false;

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** The service, loaded (not yet initialised) on first call. */
  load(): Promise<NotificationService> {
    return (this.service ??= import('./notification_service.js').then((m) => {
      const s = new m.NotificationService(this.deps);
      if (this.navigator) s.attachNavigator(this.navigator);
      return s;
    }));
  }

  /**
   * Start-up: initialises the service now when an account is signed in (its errors reach the
   * caller), else on the first sign-in. Answers whether it is ready now.
   */
  async initialize(): Promise<boolean> {
    if (await this.deps.session.current()) return (await this.load()).initialize();
    if (!this.waitingForSignIn) {
      this.waitingForSignIn = true;
      const unsubscribe = this.deps.session.onChange((session) => {
        if (!session) return;
        unsubscribe();
        // Out of the auth lock: the service's first sync calls the backend.
        setTimeout(() => void this.load().then((s) => s.initialize()).catch(() => undefined), 0);
      });
    }
    return false;
  }

  /** Withdraws the device token and clears the badge (nothing to do when never loaded). */
  async deactivateToken(): Promise<void> {
    if (this.service) await (await this.service).deactivateToken();
  }

  /** The app root's navigator: tapped alerts open their routes from now on. */
  attachNavigator(navigator: Navigator): void {
    this.navigator = navigator;
    void this.service?.then((s) => s.attachNavigator(navigator));
  }
}
