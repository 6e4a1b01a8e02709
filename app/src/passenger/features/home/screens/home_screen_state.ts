import { ScreenState } from '../../../../core/screen_state.js';
import type { OnDemand } from '../../../../data/data_modules.js';
import type { ProfilesData } from '../../../../data/profiles.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { isActiveRideStatus } from '../../../../lib/display.js';
import { readFlag, readText, type Row } from '../../../../lib/readers.js';
import type { HomePromoInvolvement, PromoInvolvementLoader } from '../../../../services/home_promo_slot.js';

export const RECENT_RIDES_SHOWN = 3;
/** Read beyond those shown: the active ride among them is shown apart. */
const RECENT_RIDES_READ = 5;

export interface HomeScreenOptions {
  /** The passenger's current group promo involvement; the promo service's by default. */
  fetchPromoInvolvement?: PromoInvolvementLoader;
}

/** Where the name last read is kept per account, so home greets by it while the account cannot be read. */
export const lastNameKey = (userId: string) => `kimpal.home.last_name.${userId}`;

export function isActiveStatus(status: unknown): boolean {
  return typeof status === 'string' && isActiveRideStatus(status);
}

export class HomeScreenState extends ScreenState<ScreenContext> {
  fullName = 'Passenger';
  activeRide: Row | null = null;
  promoInvolvement: HomePromoInvolvement | null = null;
  recentRides: Row[] = [];
  loading = true;
  signingOut = false;
  private readonly profiles: OnDemand<ProfilesData>;

  constructor(
    ctx: ScreenContext,
    private readonly options: HomeScreenOptions = {},
  ) {
    super(ctx);
    this.profiles = ctx.data.profiles;
  }

  override init(): Promise<void> {
    return this.loadProfile();
  }

  get greeting(): string {
    return this.loading ? 'Welcome' : `Welcome, ${this.fullName}`;
  }

  get subtitle(): string {
    return this.activeRide ? 'You have an active ride in progress.' : 'Ready to book your next local ride.';
  }

  /** The waiting card shows for an open group while no ride is in progress. */
  get showPromoWaiting(): boolean {
    return !!this.promoInvolvement && this.promoInvolvement.sessionStatus === 'open' && !this.activeRide;
  }

  get visibleRecentRides(): Row[] {
    return this.recentRides.slice(0, RECENT_RIDES_SHOWN);
  }

  async loadProfile(): Promise<void> {
    try {
      const userId = (await this.ctx.services.auth.currentUser())?.id;
      if (!userId) return;
      // The recent rides are asked for beside the account (both need only the id); they are shown
      // only once the account says it is a passenger's with a finished profile.
      const rides = this.profiles.recentRides(userId, RECENT_RIDES_READ);
      rides.catch(() => undefined); // awaited below, or dropped with the account's answer
      const row = await this.profiles.homeAccountRow(userId).catch(async (e: unknown) => {
        await this.useLastName(userId);
        throw e;
      });
      if (!this.mounted) return;
      if (!row) {
        // Sending a signed-in account without a row to /login would bounce straight back here.
        await this.ctx.navigator.go('/register/profile');
        return;
      }
      if (!readFlag(row.is_active)) {
        // Signed out first: left signed in, /login would send it straight back here, endlessly.
        await this.ctx.services.backend.signOut();
        if (this.mounted) await this.ctx.navigator.go('/login?error=inactive');
        return;
      }
      if (readText(row.role) === 'passenger') {
        const name = readText(row.full_name);
        if (name !== '' && name !== 'New User') {
          this.setState(() => (this.fullName = name));
          await this.ctx.platform.store.setItem(lastNameKey(userId), name).catch(() => undefined);
          await this.loadRideSummary(userId, rides);
        } else {
          await this.ctx.navigator.go('/register/profile');
        }
        return;
      }
      await this.ctx.services.backend.signOut();
      if (this.mounted) await this.ctx.navigator.go('/login');
    } catch {
      // The home screen stays usable without its summary; nothing to show the passenger.
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  private async useLastName(userId: string): Promise<void> {
    const name = await this.ctx.platform.store.getItem(lastNameKey(userId)).catch(() => null);
    if (name && this.mounted) this.setState(() => (this.fullName = name));
  }

  async loadRideSummary(userId: string, asked?: Promise<Row[]>): Promise<void> {
    const rows: Row[] = await (asked ?? this.profiles.recentRides(userId, RECENT_RIDES_READ));
    if (!this.mounted) return;
    const active = rows.find((r) => isActiveStatus(r.status)) ?? null;
    this.setState(() => {
      this.activeRide = active;
      this.recentRides = active ? rows.filter((r) => r.id !== active.id) : rows;
    });
    const involvement = await this.fetchPromoInvolvement();
    if (!this.mounted) return;
    this.setState(() => {
      this.promoInvolvement = involvement;
      if (!this.activeRide && involvement && involvement.hasActiveRide && involvement.rideId) {
        this.activeRide = {
          id: involvement.rideId,
          status: involvement.rideStatus ?? 'pending',
          pickup_address: involvement.pickupAddress,
          dropoff_address: involvement.dropoffAddress,
          promo_code: involvement.campaignCode,
          passenger_count: involvement.participantCount,
          is_promo_co_passenger: true,
        };
      }
    });
  }

  /** Any failure means "no involvement": the promo is an extra on this screen. */
  private async fetchPromoInvolvement(): Promise<HomePromoInvolvement | null> {
    const load =
      this.options.fetchPromoInvolvement ?? (() => this.ctx.services.promo.fetchMyActiveInvolvement());
    try {
      return await load();
    } catch {
      return null;
    }
  }

  /**
   * A passenger whose account cannot be read (offline, a server error) goes to the booking screen,
   * not to phone verification: nothing says the number is unverified, and booking checks the
   * account again on opening and before it sends anything.
   */
  async goToBook(): Promise<void> {
    const canBook = await this.ctx.services.auth.passengerCanBook().catch(() => null);
    if (!this.mounted) return;
    await this.ctx.navigator.go(
      canBook === false ? `/verify-phone?returnTo=${encodeURIComponent('/book')}` : '/book',
    );
  }

  goToWallet(): Promise<void> {
    return this.ctx.navigator.go('/wallet');
  }

  goToProfile(): Promise<void> {
    return this.ctx.navigator.go('/profile');
  }

  /** Pushed, so back returns to this screen as it was. */
  openPromoScan(): Promise<void> {
    return this.ctx.navigator.push('/promo/scan');
  }

  openPromoJoin(): Promise<void> {
    if (!this.promoInvolvement) return Promise.resolve();
    return this.ctx.navigator.go(
      `/promo/join?token=${encodeURIComponent(this.promoInvolvement.sessionToken)}`,
    );
  }

  openRide(ride: Row): Promise<void> {
    return this.ctx.navigator.go(`/ride/active?rideId=${encodeURIComponent(readText(ride.id))}`);
  }

  goToHistory(): Promise<void> {
    return this.ctx.navigator.go('/rides/history');
  }

  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.setState(() => (this.signingOut = true));
    try {
      // While still signed in: the server withdraws only its caller's token (and clears the badge).
      await this.ctx.services.notifications.deactivateToken();
      const userId = (await this.ctx.services.auth.currentUser().catch(() => null))?.id;
      await this.ctx.services.backend.signOut();
      // A shared phone's next account never meets this one's name.
      if (userId) await this.ctx.platform.store.removeItem(lastNameKey(userId)).catch(() => undefined);
      if (this.mounted) await this.ctx.navigator.go('/login');
    } finally {
      this.setState(() => (this.signingOut = false));
    }
  }
}
