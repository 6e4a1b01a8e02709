/*
 * Keeps the join page in step with the server. `init` starts with a join and then a timer of plain
 * fetches; both go through `loadSession`, which stores the answer and moves on to the ride at the
 * first booked one. The getters derive the ended and booked cases from the stored session, so
 * there is no second copy of the status to maintain.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import type { PromoGroupSession } from '../../../../lib/promo_records.js';
import { formatPromoError } from '../../../../services/promo_group_service.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { activeRideRoute } from './promo_routes.js';

export const JOIN_POLL_MS = 4000;

/** The group a co-passenger is in: polled every 4 seconds, left while open, followed to its ride. */
export class PromoGroupJoinScreenState extends ScreenState<ScreenContext> {
  session: PromoGroupSession | null = null;
  loading = true;
  leaving = false;
  errorText: string | null = null;
  /**
   * Once true, later booked answers no longer move the passenger; `openRide` still does.
   */
  openedRide = false;

  constructor(
    ctx: ScreenContext,
    readonly token: string,
  ) {
    super(ctx);
  }

  override init(): void {
    void this.loadSession({ join: true });
    this.setInterval(() => this.pollTick(), JOIN_POLL_MS);
  }

  /** The timer: a fetch unless a leave or a first load is running. */
  pollTick(): void {
    if (!this.leaving && !this.loading) void this.loadSession({ join: false });
  }

  get terminalText(): string | null {
    const status = this.session?.status;
    if (status === 'cancelled') return 'This promo group was cancelled.';
    if (status === 'expired') return 'This promo group invite has expired.';
    return null;
  }

  get bookedRideId(): string | null {
    const s = this.session;
    return s && s.status === 'booked' && s.rideId ? s.rideId : null;
  }

  async loadSession({ join }: { join: boolean }): Promise<void> {
    this.setState(() => {
      // True while no session is held, so a poll after the first answer does not bring the spinner
      // back.
      this.loading = this.session === null;
      this.errorText = null;
    });
    const promo = this.ctx.services.promo;
    try {
      const session = await (join ? promo.joinSession(this.token) : promo.fetchSession(this.token));
      // An answer that arrives after the screen closed must neither change state nor navigate.
      if (!this.mounted) return;
      this.setState(() => {
        this.session = session;
        this.loading = false;
      });
      const rideId = this.bookedRideId;
      if (rideId && !this.openedRide) {
        // Set before the wait, so an answer arriving during the navigation cannot start a second
        // one.
        this.openedRide = true;
        await this.ctx.navigator.go(activeRideRoute(rideId));
      }
    } catch (e) {
      this.setState(() => {
        this.errorText = formatPromoError(e);
        this.loading = false;
      });
    }
  }

  async leaveGroup(): Promise<void> {
    if (this.leaving) return;
    this.setState(() => (this.leaving = true));
    try {
      await this.ctx.services.promo.leaveSession(this.token);
      // `leaving` stays set: this screen is being replaced.
      if (this.mounted) await this.ctx.navigator.go('/home');
    } catch (e) {
      if (!this.mounted) return;
      // A refused leave keeps the passenger on the page, so polling and the button must resume.
      this.ctx.messages.show(formatPromoError(e), 'error');
      this.setState(() => (this.leaving = false));
    }
  }

  openRide(): Promise<void> {
    const rideId = this.bookedRideId;
    return rideId ? this.ctx.navigator.go(activeRideRoute(rideId)) : Promise.resolve();
  }

  goHome(): Promise<void> {
    return this.ctx.navigator.go('/home');
  }
}
