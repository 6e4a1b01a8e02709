import { haversineKm, latLng, type LatLng } from '../../../../../lib/geo.js';
import { readDouble } from '../../../../../lib/readers.js';
import type { DeviceLocation } from '../../../../../platform/types.js';
import type { DirectionsService } from '../../../../../services/directions_service.js';
import { hasValidCoordinates, pickedLocation, type PickedLocation } from '../../utils/picked_location.js';
import type { SectionHost } from '../../../../../core/screen_state.js';

export const CURRENT_LOCATION = 'Current location';
export const ROUTE_ERROR = 'Could not find a driving route for these pins. Adjust the pins and try again.';
const PHONE_POSITION_TIME_LIMIT_MS = 8000;
const SAME_SPOT_KM = 0.05;
export const SAME_SPOT_ERROR = 'Pickup and drop-off are at the same spot. Pin two different places.';

function sameSpot(a: PickedLocation, b: PickedLocation): boolean {
  return haversineKm(a.point, b.point) < SAME_SPOT_KM;
}

/** The booking's places and the road route between them: pins, their texts, distance, route line. */
export class BookRideRoute {
  pickupText = '';
  dropoffText = '';
  pickup: PickedLocation | null = null;
  dropoff: PickedLocation | null = null;
  /** Set once the passenger chose a pickup; a late phone fix never replaces it. */
  pickupChosen = false;
  phonePosition: LatLng | null = null;
  /** The location permission is known: the screen shows what lies below the pickup from then. */
  locationChecked = false;
  /** The phone's first position is on its way: its summary's place is held meanwhile. */
  locating = false;
  distanceText = '';
  routePoints: LatLng[] = [];
  routeError: string | null = null;
  routeLoading = false;
  /** Counter of route requests: only the newest may set the route. */
  routeRequestId = 0;

  constructor(
    private readonly host: SectionHost,
    readonly directions: DirectionsService,
  ) {}

  /** The distance field read as a number; 0 when empty or unreadable. */
  get distanceKm(): number {
    return readDouble(this.distanceText.trim()) ?? 0;
  }

  get hasBothPins(): boolean {
    return this.pickup !== null && this.dropoff !== null;
  }

  /** What is wrong with the pins for booking, or null when both are fine. */
  pinProblem(): string | null {
    const { pickup, dropoff } = this;
    if (!pickup || !dropoff) return 'Pin pickup and drop-off locations on the map.';
    if (!hasValidCoordinates(pickup) || !hasValidCoordinates(dropoff)) {
      return 'Invalid pin coordinates. Open the map and pin again.';
    }
    if (sameSpot(pickup, dropoff)) return SAME_SPOT_ERROR;
    return null;
  }

  /** Puts a place into the pickup or drop-off (inside the caller's setState). */
  setPlace(isPickup: boolean, place: PickedLocation, text: string): void {
    if (isPickup) {
      this.pickupChosen = true;
      this.pickup = place;
      this.pickupText = text;
    } else {
      this.dropoff = place;
      this.dropoffText = text;
    }
  }

  /**
   * The phone's position, once, without asking for permission; it becomes the pickup while none is
   * set. True when a position arrived while the screen is open.
   */
  async loadPhonePosition(loc: DeviceLocation): Promise<boolean> {
    try {
      const permission = await loc.checkPermission();
      const granted = permission !== 'denied' && permission !== 'deniedForever';
      this.host.setState(() => {
        this.locationChecked = true;
        this.locating = granted;
      });
      if (!granted) return false;
      const pos = await loc.currentPosition({
        accuracy: 'medium',
        distanceFilterMeters: 0,
        timeLimitMs: PHONE_POSITION_TIME_LIMIT_MS,
      });
      if (!this.host.mounted) return false;
      this.applyPhonePosition(pos.latitude, pos.longitude);
      return true;
    } catch {
      // no position: the pickup stays empty and its field shows the hint
      return false;
    } finally {
      if (this.locating || !this.locationChecked) {
        this.host.setState(() => {
          this.locationChecked = true;
          this.locating = false;
        });
      }
    }
  }

  private applyPhonePosition(latitude: number, longitude: number): void {
    const point = latLng(latitude, longitude);
    this.host.setState(() => {
      // A late fix never replaces a pickup the passenger chose (or any set pickup).
      this.phonePosition = point;
      if (!this.pickupChosen && !this.pickup) {
        this.pickup = pickedLocation(point, CURRENT_LOCATION);
        this.pickupText = CURRENT_LOCATION;
      }
    });
  }

  /**
   * Asks for the road route between the pins and puts its distance into the field. Answers
   * `onRouted()` (the fare quote) when a route came back and is still the newest, else false.
   */
  async syncDistanceFromPins(onRouted: () => Promise<boolean>): Promise<boolean> {
    const pickup = this.pickup;
    const dropoff = this.dropoff;
    const host = this.host;
    if (!pickup || !dropoff) {
      host.setState(() => {
        this.routePoints = [];
        this.routeError = null;
        this.distanceText = '';
      });
      return false;
    }
    const requestId = ++this.routeRequestId;
    if (sameSpot(pickup, dropoff)) {
      // No road route to ask for: say what is wrong with the pins, not that routing failed.
      // The request counter moved on, so an answer still in flight for older pins is dropped.
      this.showRoute({ error: SAME_SPOT_ERROR });
      return false;
    }
    this.showRoute({ loading: true });
    const quote = await this.directions.drivingRouteQuote(pickup.point, dropoff.point);
    if (!host.mounted || requestId !== this.routeRequestId) return false;
    if (quote && quote.points.length > 1) {
      this.showRoute({ points: quote.points, distanceText: quote.distanceKm.toFixed(1) });
      return onRouted();
    }
    this.showRoute({ error: ROUTE_ERROR });
    return false;
  }

  /** One state of the route line and its distance field; what is not given is empty. */
  private showRoute(r: {
    loading?: boolean;
    points?: LatLng[];
    error?: string;
    distanceText?: string;
  }): void {
    this.host.setState(() => {
      this.routeLoading = r.loading ?? false;
      this.routePoints = r.points ?? [];
      this.routeError = r.error ?? null;
      this.distanceText = r.distanceText ?? '';
    });
  }
}
