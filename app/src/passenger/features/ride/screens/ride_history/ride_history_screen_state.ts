import { ScreenState } from '../../../../../core/screen_state.js';
import type { OnDemand } from '../../../../../data/data_modules.js';
import {
  type RideHistoryData,
  type HistoryRideRow,
  type HistoryRiderRow,
  type HistoryRiderUserRow,
  type OwnRatingRow,
} from '../../../../../data/ride_history.js';
import { errorText } from '../../../../../lib/error_text.js';
import { readInt, readText, type Row } from '../../../../../lib/readers.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import { RideRatingSheetState } from '../../widgets/ride_rating_sheet_state.js';

/** Distinct non-empty texts of `values`, in the order they first appear. */
function distinctIds(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const v of values) {
    const id = readText(v);
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

export class RideHistoryScreenState extends ScreenState<ScreenContext> {
  rides: HistoryRideRow[] = [];
  /** Only added to while the screen is open. */
  readonly driversById = new Map<string, HistoryRiderRow>();
  readonly usersById = new Map<string, HistoryRiderUserRow>();
  ratingsByRideId = new Map<string, OwnRatingRow>();
  loading = true;
  /** The open rating sheet, if any. */
  ratingSheet: RideRatingSheetState | null = null;
  /**
   * The ride whose rating was just saved: the reload after it redraws the list, which drops the
   * button that had the focus, so the view puts the focus back on that ride's button.
   */
  focusRideId: string | null = null;

  private readonly data: OnDemand<RideHistoryData>;

  constructor(ctx: ScreenContext, data?: OnDemand<RideHistoryData>) {
    super(ctx);
    this.data = data ?? ctx.data.rideHistory;
    this.own(() => this.ratingSheet?.close(false));
  }

  override init(): Promise<void> {
    return this.loadHistory();
  }

  /** Also the pull-to-refresh action. Loads are not serialised: the last to finish stores its rides. */
  async loadHistory(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const userId = (await this.ctx.services.auth.currentUser())?.id;
      if (!userId) throw new Error('Not signed in');
      const rides = await this.data.rides(userId);
      await this.loadDrivers(rides);
      await this.loadMyRatings(rides, userId);
      this.setState(() => {
        this.rides = rides;
        this.loading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this.loading = false));
      this.ctx.messages.show(`Could not load ride history: ${errorText(e)}`, 'error');
    }
  }

  /** Riders and their user rows; a failure keeps what was stored and is not shown. */
  async loadDrivers(rides: readonly HistoryRideRow[]): Promise<void> {
    try {
      const driverIds = distinctIds(rides.map((r) => r.driver_id));
      if (driverIds.length === 0) return;
      for (const row of await this.data.driverProfiles(driverIds)) {
        const id = readText(row.id);
        if (id !== '') this.driversById.set(id, row);
      }
      const userIds = distinctIds([...this.driversById.values()].map((d) => d.user_id));
      if (userIds.length === 0) return;
      for (const row of await this.data.users(userIds)) {
        const id = readText(row.id);
        if (id !== '') this.usersById.set(id, row);
      }
    } catch {
      // Cards show "No rider assigned" where a rider could not be read.
    }
  }

  /** The passenger's own ratings of these rides; a failure leaves "No rating yet" and is not shown. */
  async loadMyRatings(rides: readonly HistoryRideRow[], reviewerId: string): Promise<void> {
    this.ratingsByRideId = new Map();
    try {
      const rideIds = distinctIds(rides.map((r) => r.id));
      if (rideIds.length === 0) return;
      const byRide = new Map<string, OwnRatingRow>();
      for (const row of await this.data.myRatings(reviewerId, rideIds)) {
        const id = readText(row.ride_id);
        if (id !== '') byRide.set(id, row);
      }
      this.ratingsByRideId = byRide;
    } catch {
      // Silent: the cards offer "Rate" again.
    }
  }

  driverProfileOf(ride: Row): HistoryRiderRow | null {
    return this.driversById.get(readText(ride.driver_id)) ?? null;
  }

  driverUserOf(ride: Row): HistoryRiderUserRow | null {
    const profile = this.driverProfileOf(ride);
    return profile ? (this.usersById.get(readText(profile.user_id)) ?? null) : null;
  }

  ratingOf(ride: Row): OwnRatingRow | null {
    return this.ratingsByRideId.get(readText(ride.id)) ?? null;
  }

  openRide(ride: Row): Promise<void> {
    return this.ctx.navigator.go(`/ride/active?rideId=${encodeURIComponent(readText(ride.id))}`);
  }

  /** Opens the rating sheet for a ride; a saved rating reloads the history. */
  async showRatingSheet(ride: Row): Promise<void> {
    if (this.ratingSheet) return;
    const rideId = readText(ride.id);
    const existing = this.ratingsByRideId.get(rideId) ?? null;
    const sheet = new RideRatingSheetState(this.ctx, {
      title: 'Rate your rider',
      driverName: readText(this.driverUserOf(ride)?.full_name) || 'Rider',
      initialRating: existing ? readInt(existing.rating) : null,
      initialFeedback: existing && typeof existing.feedback === 'string' ? existing.feedback : null,
      submit: (rating, feedback) => this.data.submitRideRating(rideId, rating, feedback),
    });
    this.setState(() => (this.ratingSheet = sheet));
    const saved = await sheet.result;
    if (this.ratingSheet === sheet) this.setState(() => (this.ratingSheet = null));
    if (!saved || !this.mounted) return;
    this.focusRideId = rideId;
    await this.loadHistory();
  }

  /** The view took the focus request (or the ride is no longer listed). */
  focusRestored(): void {
    this.focusRideId = null;
  }
}
