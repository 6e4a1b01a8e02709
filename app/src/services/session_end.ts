import type { SessionData } from '../data/session.js';
import type { KeyValueStore } from '../platform/types.js';

/** The number of the account signed in on this device, kept until the passenger signs out. */
export const SIGNED_IN_PHONE_KEY = 'kimpal.session.signed_in_phone';

export const SESSION_ENDED_TEXT = 'Your session ended. Log in again.';

/**
 * Tells a session the server ended (a refused refresh, an account signed out elsewhere) from a
 * sign-out the passenger asked for: the number of a signed-in account is kept on the device (the
 * stored session holds it anyway) and forgotten by every sign-out of the app's own. No session and
 * a number still kept means the session ended by itself: the log-in page says so and fills it in.
 */
export class SessionEnd {
  constructor(
    private readonly session: SessionData,
    private readonly store: KeyValueStore,
  ) {}

  /** Follows sign-ins and the app's own sign-outs for the rest of the app's run; answers the unsubscribe. */
  watch(): () => void {
    const unChange = this.session.onChange((s) => {
      const phone = s?.user?.phone?.trim();
      // Inside auth's lock: only the device store, never the backend.
      if (phone) void this.store.setItem(SIGNED_IN_PHONE_KEY, phone).catch(() => undefined);
    });
    const unSignOut = this.session.beforeSignOut(() => this.forget());
    return () => {
      unChange();
      unSignOut();
    };
  }

  private async forget(): Promise<void> {
    await this.store.removeItem(SIGNED_IN_PHONE_KEY).catch(() => undefined);
  }

  /**
   * The number of an account whose session ended by itself, once (read, it is forgotten); null
   * while signed in or after a sign-out of the app's own.
   */
  async takeEndedSessionPhone(): Promise<string | null> {
    const phone = await this.store.getItem(SIGNED_IN_PHONE_KEY).catch(() => null);
    if (!phone || (await this.session.current()) !== null) return null;
    await this.forget();
    return phone;
  }
}
