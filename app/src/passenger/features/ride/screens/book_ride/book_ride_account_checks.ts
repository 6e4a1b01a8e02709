import { ACTIVE_RIDE_STATUSES } from '../../../../../lib/display.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import type { SectionHost } from '../../../../../core/screen_state.js';
import type { BookingData } from './book_ride_data.js';

const VERIFY_PHONE_ROUTE = `/verify-phone?returnTo=${encodeURIComponent('/book')}`;

/** The account rules booking checks: a complete, active, verified passenger without an active ride. */
export class BookRideAccountChecks {
  constructor(
    private readonly host: SectionHost & { error(text: string): void },
    private readonly ctx: Pick<ScreenContext, 'services' | 'navigator'>,
    private readonly data: Pick<BookingData, 'rides'>,
  ) {}

  /** On opening: an unverified phone goes to the verification first. */
  async checkPhoneVerificationOnOpen(): Promise<void> {
    try {
      const ok = await this.ctx.services.auth.passengerCanBook();
      if (!ok && this.host.mounted) await this.ctx.navigator.go(VERIFY_PHONE_ROUTE);
    } catch {
      // the submission checks the account again before booking
    }
  }

  async ensurePassengerCanBook(userId: string): Promise<boolean> {
    const { host, ctx } = this;
    const profile = await ctx.services.auth.fetchAuthProfile(userId);
    if (!profile) {
      host.error('Complete your passenger profile before booking.');
      if (host.mounted) await ctx.navigator.go('/register/profile');
      return false;
    }
    if (profile.role !== 'passenger') {
      host.error('This account is not registered as a passenger.');
      if (host.mounted) await ctx.navigator.go('/login?error=wrong-role');
      return false;
    }
    if (!profile.isActive) {
      host.error('This passenger account is not active.');
      return false;
    }
    if (!profile.phoneVerifiedAt) {
      host.error('Verify your mobile number before booking a ride.');
      if (host.mounted) await ctx.navigator.go(VERIFY_PHONE_ROUTE);
      return false;
    }
    return true;
  }

  /** The id of the passenger's active ride, or null also when it cannot be read (best effort). */
  async rideBookedMeanwhile(userId: string): Promise<string | null> {
    const row = await this.data.rides.latestRideIn(userId, ACTIVE_RIDE_STATUSES).catch(() => null);
    return row ? String(row.id) : null;
  }

  /** One ride at a time: an active ride is shown instead of booking another. */
  async ensureNoActiveRide(userId: string): Promise<boolean> {
    const row = await this.data.rides.latestRideIn(userId, ACTIVE_RIDE_STATUSES);
    if (!row) return true;
    if (this.host.mounted) {
      this.host.error('You already have an active ride. Finish or cancel it first.');
      await this.ctx.navigator.go(`/ride/active?rideId=${encodeURIComponent(String(row.id))}`);
    }
    return false;
  }
}
