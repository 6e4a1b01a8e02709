/**
 * The active ride screen: follows one booked ride through both live feeds (its `rides` row and its
 * rider's profile row), reloading everything on each delivery. Tracking, map and safety link are
 * sections of their own, and so are the group promo and the map type; this class loads the ride
 * and rider, and cancels.
 */
import { ScreenState } from '../../../../../core/screen_state.js';
import type { OnDemand } from '../../../../../data/data_modules.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import { systemClock, type Clock } from '../../../../../lib/clock.js';
import { isUuid } from '../../../../../lib/ids.js';
import { errorText } from '../../../../../lib/error_text.js';
import type { LatLng } from '../../../../../lib/geo.js';
import { readInt, readDouble, readOptionalText, type Row } from '../../../../../lib/readers.js';
import type { ActiveRideData, DriverIdentityRow } from '../../../../../data/active_ride.js';
import type { FareAreasData } from '../../../../../data/fare_areas.js';
import { DirectionsService } from '../../../../../services/directions_service.js';
import type { RideShareData } from '../../../../../services/ride_share_service.js';
import type { StreamSubscription, StreamTable } from '../../../../../services/supabase_service.js';
import { domSurface, type DrawingSurface } from '../../../../../widgets/map_labeled_markers.js';
import {
  dropoffLatLng,
  pickupLatLng,
  rideStatus,
  targetLabel,
  targetLatLng,
  trackingMessage,
  lastLocationText,
} from '../../utils/active_ride_rules.js';
import { riderCancelNote, statusCardValues, type StatusCardValues } from '../../utils/active_ride_texts.js';
import { DriverTracking, type DriverFeed } from './driver_tracking.js';
import { RideMapSection } from './ride_map_section.js';
import { RideShareSection } from './ride_share_section.js';
import { RidePromoSection, type RideGroupDetailsSource } from './ride_promo_section.js';
import { RideMapFareAreas } from '../ride_map_fare_areas.js';
import { RideMapType } from '../ride_map_type.js';

export const CANCEL_REASON = 'Cancelled by passenger';
/** Redraw period of the freshness text while a position is shown (no data is fetched). */
export const FRESHNESS_REDRAW_MS = 15000;

export type { RideGroupDetailsSource } from './ride_promo_section.js';

export interface ActiveRideDeps {
  data?: OnDemand<ActiveRideData>;
  shares?: OnDemand<RideShareData>;
  directions?: DirectionsService;
  promoGroups?: RideGroupDetailsSource;
  fareAreas?: FareAreasData;
  clock?: Clock;
  /** Canvas for marker bitmaps; the browser's by default, none in Node. */
  surface?: () => DrawingSurface | null;
  /** Opens a row's live feed as a signal; the backend service's `stream` by default. */
  stream?: (table: StreamTable, id: string, onDelivery: () => void) => StreamSubscription;
}

interface ShownRider {
  profile: Row | null;
  user: Row | null;
  photoUrl: string | null;
}

export class ActiveRideScreenState extends ScreenState<ScreenContext> {
  ride: Row | null = null;
  driverProfile: Row | null = null;
  driverUser: Row | null = null;
  driverPhotoUrl: string | null = null;
  loading = true;
  /**
   * The last load failed: without a ride read before, the screen says so and offers another try
   * rather than calling the ride not found.
   */
  loadFailed = false;
  cancelling = false;
  rideSubscription: StreamSubscription | null = null;
  /** The rider on screen and whose they are: a reload for the same rider keeps them. */
  private shownRider: { driverId: string; rider: ShownRider } | null = null;
  private openingIdentity: Promise<DriverIdentityRow | null> | null = null;

  readonly data: OnDemand<ActiveRideData>;
  readonly clock: Clock;
  readonly tracking: DriverTracking;
  readonly map: RideMapSection;
  readonly share: RideShareSection;
  readonly fareAreas: RideMapFareAreas;
  readonly promo: RidePromoSection;
  readonly mapType: RideMapType;
  private readonly openStream: NonNullable<ActiveRideDeps['stream']>;

  constructor(
    ctx: ScreenContext,
    readonly rideId: string,
    deps: ActiveRideDeps = {},
  ) {
    super(ctx);
    this.data = deps.data ?? ctx.data.activeRide;
    this.clock = deps.clock ?? systemClock;
    this.promo = new RidePromoSection(
      this,
      rideId,
      deps.promoGroups ?? ctx.services.promo,
      async () => (await ctx.data.session.currentUser())?.id ?? null,
      () => this.ride,
    );
    this.mapType = new RideMapType(this, ctx.platform.store);
    this.openStream =
      deps.stream ??
      ((table, id, onDelivery) =>
        // Deliveries only trigger reloads: the key column only, and changes signalled without a
        // re-read, so a rider's position write reaches the marker one round trip sooner.
        ctx.services.backend.stream(table, id, { onRows: onDelivery }, { columns: 'id', signalOnly: true }));
    const feed: DriverFeed = (driverId, onDelivery) =>
      this.openStream('driver_profiles', driverId, onDelivery);
    this.tracking = new DriverTracking(this, this.clock, feed);
    const directions =
      deps.directions ?? DirectionsService.fromAppSettings(ctx.platform.http, ctx.data.directions);
    this.map = new RideMapSection(this, directions, deps.surface ?? domSurface);
    this.share = new RideShareSection(this, deps.shares ?? ctx.data.rideShare);
    this.fareAreas = new RideMapFareAreas(
      this,
      { fareAreas: deps.fareAreas ?? ctx.data.fareAreas },
      ctx.platform.store,
    );
  }

  get messages() {
    return this.ctx.messages;
  }
  get platform() {
    return this.ctx.platform;
  }

  override init(): void {
    void this.mapType.load();
    // The areas wait for the ride: on weak data the ride's own reads go first.
    void this.loadRide().then(() => this.fareAreas.ensureLoaded());
    if (isUuid(this.rideId)) {
      this.rideSubscription = this.openStream('rides', this.rideId, () => {
        void this.loadRide({ showLoader: false });
      });
    }
    this.own(() => this.rideSubscription?.cancel());
    this.own(() => this.tracking.dispose());
    this.own(() => this.share.stopPassengerShareLocation());
    // Back in view: a link stopped meanwhile in another tab is no longer offered.
    this.own(this.platform.connection.onShown(() => void this.share.recheckLink()));
    this.own(() => this.map.releaseMap());
    // "Updated N min ago" must age while the rider is silent: redraw now and then.
    this.own(
      this.clock.every(FRESHNESS_REDRAW_MS, () => {
        if (this.tracking.lastLocationAt) this.setState();
      }),
    );
  }

  // ---- derived values ---------------------------------------------------------------------------
  get status(): string {
    return rideStatus(this.ride);
  }
  get pickupLatLng(): LatLng | null {
    return pickupLatLng(this.ride);
  }
  get dropoffLatLng(): LatLng | null {
    return dropoffLatLng(this.ride);
  }
  get targetLatLng(): LatLng | null {
    return targetLatLng(this.ride);
  }
  get targetLabel(): string {
    return targetLabel(this.status);
  }
  get trackingMessage(): string {
    return trackingMessage({
      ride: this.ride,
      driverPosition: this.tracking.driverPosition,
      driverRoutePoints: this.map.driverRoutePoints,
    });
  }
  /** The rider gave the ride back or ended it: said on the status card. */
  get statusNote(): string | null {
    return riderCancelNote(this.ride);
  }
  get lastLocationText(): string {
    return lastLocationText(this.tracking.lastLocationAt, this.clock.now());
  }

  // ---- loading ----------------------------------------------------------------------------------
  async loadRide(opts: { showLoader?: boolean } = {}): Promise<void> {
    if (this.rideId === '') {
      if (this.mounted) void this.ctx.navigator.go('/home');
      return;
    }
    if (!isUuid(this.rideId)) {
      // No ride has such an id: asking would only bring back the database's syntax error.
      this.setState(() => {
        this.ride = null;
        this.loading = false;
        this.loadFailed = false;
      });
      return;
    }
    if (opts.showLoader !== false) {
      this.setState(() => {
        this.loading = true;
      });
    }
    try {
      // On opening, the rider's identity is asked for beside the ride (it needs only the ride's
      // id); later reloads ask again only when the ride names another rider than the one shown.
      const shown = this.shownRider;
      // A reload that overlaps the opening one (a feed's first delivery) shares its ask.
      const identity =
        this.ride === null && !shown
          ? (this.openingIdentity ??= this.data.fetchDriverIdentity(this.rideId))
          : null;
      identity?.catch(() => undefined); // awaited below once the ride says a rider is assigned
      const row = await this.data.fetchRide(this.rideId);
      const driverId = readOptionalText(row?.driver_id);
      const statusChanged = this.ride === null || rideStatus(this.ride) !== rideStatus(row);
      const [promo, rider] = await Promise.all([
        this.promo.read(row),
        shown && shown.driverId === driverId
          ? Promise.resolve(shown.rider)
          : this.loadRider(row, shown ? undefined : identity),
      ]);
      if (!this.mounted) return;
      this.shownRider = driverId === null ? null : { driverId, rider };
      this.setState(() => {
        this.ride = row;
        this.driverProfile = rider.profile;
        this.driverUser = rider.user;
        this.driverPhotoUrl = rider.photoUrl;
        this.promo.apply(promo);
        this.loading = false;
        this.loadFailed = false;
      });
      // A new rider's position is read now, and so is the position after a status change (the
      // backend serves it only while the ride is under way); otherwise it follows the rider's own
      // feed, whose deliveries read it: reading it here again would repeat that answer.
      const positionStale = statusChanged || this.tracking.watchedDriverId !== driverId;
      this.tracking.watchDriverLocation(driverId);
      const vehicle =
        readOptionalText(rider.profile?.vehicle_type) ?? readOptionalText(row?.vehicle_type) ?? 'habal_habal';
      void this.map.ensureDriverMarkerIcon(vehicle);
      void this.map.loadLabeledMarkers();
      void this.map.refreshRoutePolylines();
      if (positionStale) await this.tracking.loadDriverLocation();
      void this.map.fitMapToRide();
      void this.share.loadActiveShareLinkIfNeeded(rideStatus(row));
    } catch (e) {
      this.openingIdentity = null; // "Try again" asks afresh
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.loadFailed = true;
      });
      this.ctx.messages.show(`Could not load ride: ${errorText(e)}`, 'error', 4000);
    }
  }

  /**
   * What the status card shows. The `rides` row is the lead's, shared with the group, so its
   * payable amount is the lead's share; a co-passenger's own amount comes with the group details.
   */
  get statusCard(): StatusCardValues {
    const values = statusCardValues(this.ride ?? {});
    if (!this.promo.isCoPassenger) return values;
    return { ...values, payableAmount: this.promo.groupDetails?.passengerPayableAmount ?? null };
  }

  private async loadRider(
    row: Row | null,
    asked?: Promise<DriverIdentityRow | null> | null,
  ): Promise<ShownRider> {
    if (!row || readOptionalText(row.driver_id) === null)
      return { profile: null, user: null, photoUrl: null };
    let identity = await (asked ?? this.data.fetchDriverIdentity(this.rideId));
    // Asked beside the ride, the answer may predate a reassignment the row already shows.
    if (asked && identity && identity.driver_profile_id !== row.driver_id)
      identity = await this.data.fetchDriverIdentity(this.rideId);
    if (!identity) return { profile: null, user: null, photoUrl: null };
    return {
      profile: {
        id: identity.driver_profile_id,
        user_id: identity.driver_user_id,
        vehicle_type: identity.vehicle_type,
        plate_number: identity.plate_number,
        rating: readDouble(identity.rating),
        total_rides: readInt(identity.total_rides),
      },
      user: { full_name: identity.full_name, phone: identity.phone },
      photoUrl: await this.data.signedDriverPhotoUrl(readOptionalText(identity.photo_storage_path)),
    };
  }

  // ---- actions ----------------------------------------------------------------------------------
  async cancelRide(): Promise<void> {
    const ride = this.ride;
    if (!ride) return;
    this.setState(() => {
      this.cancelling = true;
    });
    try {
      await this.data.cancelRide(readOptionalText(ride.id) ?? this.rideId, CANCEL_REASON);
      if (this.mounted) void this.ctx.navigator.go('/rides/history');
    } catch (e) {
      if (this.mounted) this.ctx.messages.show(`Could not cancel ride: ${errorText(e)}`, 'error', 4000);
    } finally {
      this.setState(() => {
        this.cancelling = false;
      });
    }
  }
}
