/**
 * The active ride map: the two road routes (refetched only when their rounded key changes), the
 * camera fit, the one map view shown at a time (card or full screen) and the marker bitmaps.
 */
import type { LatLng } from '../../../../../lib/geo.js';
import type { DirectionsService } from '../../../../../services/directions_service.js';
import {
  MapLabeledMarkers,
  vehicleMarkerBitmap,
  type DrawingSurface,
  type MarkerBitmap,
} from '../../../../../widgets/map_labeled_markers.js';
import type {
  CameraPosition,
  MapController,
  MapLine,
  MapMarker,
} from '../../../../../widgets/map_view_types.js';
import { initialCameraPosition, ridePolylines, rideMarkers } from '../../utils/active_ride_map.js';
import { boundsFor, isNearTarget, routeKey } from '../../utils/active_ride_rules.js';
import type { ActiveRideScreenState } from './active_ride_screen_state.js';

const FIT_PADDING = 70;
const SINGLE_POINT_ZOOM = 16;

export class RideMapSection {
  driverRoutePoints: LatLng[] = [];
  tripRoutePoints: LatLng[] = [];
  driverRouteKey: string | null = null;
  tripRouteKey: string | null = null;
  routeGeneration = 0;
  mapController: MapController | null = null;
  cameraFitted = false;
  /** Which points the last fit framed: a new one (the rider's first position, the trip starting) fits again. */
  private fittedKey = '';
  /** Height of the panel over the map's bottom (the full-screen map's), left free by a fit. */
  bottomInset = 0;
  fullMapOpen = false;
  driverMarkerIcon: MarkerBitmap | null = null;
  driverMarkerVehicleType: string | null = null;
  pickupMarkerIcon: MarkerBitmap | null = null;
  dropoffMarkerIcon: MarkerBitmap | null = null;

  constructor(
    private readonly host: ActiveRideScreenState,
    private readonly directions: DirectionsService,
    /** Where bitmaps are drawn; null (no canvas) keeps the default pins. */
    private readonly surface: () => DrawingSurface | null,
  ) {}

  clearDriverRoute(): void {
    this.driverRoutePoints = [];
    this.driverRouteKey = null;
  }

  /** Refetches the routes whose key changed; only the latest refresh may store anything. */
  async refreshRoutePolylines(): Promise<void> {
    const host = this.host;
    const generation = ++this.routeGeneration;
    const driver = host.tracking.driverPosition;
    const pickup = host.pickupLatLng;
    const dropoff = host.dropoffLatLng;
    const target = host.targetLatLng;
    const near = isNearTarget(driver, target);
    const newDriverKey = driver && target ? routeKey(driver, target) + (near ? '|near' : '') : null;
    const newTripKey = pickup && dropoff ? routeKey(pickup, dropoff) : null;
    if (newDriverKey === this.driverRouteKey && newTripKey === this.tripRouteKey) return;

    const stale = () => !host.mounted || generation !== this.routeGeneration;
    let driverPoints = this.driverRoutePoints;
    let driverKey = this.driverRouteKey;
    if (!newDriverKey || !driver || !target) {
      driverPoints = [];
      driverKey = null;
    } else if (near) {
      driverPoints = [];
      driverKey = newDriverKey;
    } else if (newDriverKey !== driverKey) {
      const route = await this.directions.drivingRoute(driver, target);
      if (stale()) return;
      if (route.length > 1) {
        driverPoints = route;
        driverKey = newDriverKey;
      }
    }
    let tripPoints = this.tripRoutePoints;
    let tripKey = this.tripRouteKey;
    if (!newTripKey || !pickup || !dropoff) {
      tripPoints = [];
      tripKey = null;
    } else if (newTripKey !== tripKey) {
      const route = await this.directions.drivingRoute(pickup, dropoff);
      if (stale()) return;
      if (route.length > 1) {
        tripPoints = route;
        tripKey = newTripKey;
      }
    }
    if (stale()) return;
    host.setState(() => {
      this.driverRoutePoints = driverPoints;
      this.driverRouteKey = driverKey;
      this.tripRoutePoints = tripPoints;
      this.tripRouteKey = tripKey;
    });
  }

  polylines(): MapLine[] {
    return ridePolylines({
      driverPosition: this.host.tracking.driverPosition,
      target: this.host.targetLatLng,
      pickup: this.host.pickupLatLng,
      dropoff: this.host.dropoffLatLng,
      driverRoutePoints: this.driverRoutePoints,
      tripRoutePoints: this.tripRoutePoints,
    });
  }

  markers(): MapMarker[] {
    return rideMarkers({
      ride: this.host.ride,
      driverPosition: this.host.tracking.driverPosition,
      pickup: this.host.pickupLatLng,
      dropoff: this.host.dropoffLatLng,
      target: this.host.targetLatLng,
      driverIcon: this.driverMarkerIcon,
      pickupIcon: this.pickupMarkerIcon,
      dropoffIcon: this.dropoffMarkerIcon,
    });
  }

  /**
   * What the screen draws from the rider's position apart from the marker itself: the tracking
   * text and which markers and lines show. A marker step that leaves it alone redraws nothing.
   */
  positionDrawKey(): string {
    const ids = (xs: readonly { id: string }[]) => xs.map((x) => x.id).join(',');
    return `${this.host.trackingMessage}|${ids(this.markers())}|${ids(this.polylines())}`;
  }

  /**
   * One step of the rider's marker, after the state's position moved: the marker moves on the map
   * in place. The whole screen redraws only when `before` (the draw key before the step) changed,
   * or when no map shows the marker yet.
   */
  stepDriverMarker(before: string): void {
    const driver = this.markers().find((m) => m.id === 'driver');
    const moved =
      driver !== undefined &&
      this.positionDrawKey() === before &&
      this.mapController?.moveMarker('driver', driver.position, driver.rotation ?? 0) === true;
    if (!moved) this.host.setState();
  }

  initialCameraPosition(): CameraPosition {
    return initialCameraPosition(
      this.host.tracking.driverPosition,
      this.host.pickupLatLng,
      this.host.dropoffLatLng,
    );
  }

  /** Fits the camera to the rider, pickup and drop-off: once per map view unless forced. */
  async fitMapToRide(opts: { force?: boolean } = {}): Promise<void> {
    const controller = this.mapController;
    if (!controller) return;
    const { key, points } = this.framedPoints();
    if (this.cameraFitted && this.fittedKey === key && !opts.force) return;
    if (points.length === 0) return;
    const padding =
      this.bottomInset > 0
        ? { top: FIT_PADDING, right: FIT_PADDING, bottom: FIT_PADDING + this.bottomInset, left: FIT_PADDING }
        : FIT_PADDING;
    try {
      if (points.length === 1) await controller.animateCamera(points[0], SINGLE_POINT_ZOOM);
      else await controller.animateToBounds(boundsFor(points), padding);
    } catch {
      return; // a map without a size yet: the next fit tries again
    }
    if (this.mapController !== controller) return;
    this.host.setState(() => {
      this.cameraFitted = true;
      this.fittedKey = key;
    });
  }

  /**
   * What the camera frames: the rider and the pickup while the rider comes, the drop-off too once
   * the trip is under way; without a rider's position, the trip itself.
   */
  private framedPoints(): { key: string; points: LatLng[] } {
    const rider = this.host.tracking.driverPosition;
    const { pickupLatLng: pickup, dropoffLatLng: dropoff } = this.host;
    const onTrip = this.host.status === 'in_progress';
    const chosen = rider ? [rider, pickup, onTrip ? dropoff : null] : [pickup, dropoff];
    const points = chosen.filter((p): p is LatLng => p !== null);
    return { key: `${rider ? 'rider' : 'trip'}:${onTrip}:${points.length}`, points };
  }

  /** The view's measure of the panel (one function for the section's life, so effects keep it). */
  readonly onPanelHeight = (px: number): void => this.setBottomInset(px);

  /** The view measured the panel over the map: a changed height fits again. */
  setBottomInset(px: number): void {
    const inset = Math.max(0, Math.round(px));
    if (Math.abs(inset - this.bottomInset) < 2) return;
    this.bottomInset = inset;
    void this.fitMapToRide({ force: true });
  }

  /** The view created its map: hold its controller and fit at once. */
  mapCreated(controller: MapController): void {
    this.mapController = controller;
    void this.fitMapToRide({ force: true });
  }

  openFullMap(): void {
    this.switchMap(true);
  }

  closeFullMap(): void {
    this.switchMap(false);
  }

  private switchMap(full: boolean): void {
    this.mapController = null;
    this.bottomInset = 0;
    this.host.setState(() => {
      this.cameraFitted = false;
      this.fullMapOpen = full;
    });
  }

  releaseMap(): void {
    this.mapController = null;
  }

  async loadLabeledMarkers(): Promise<void> {
    if (!this.host.ride) return;
    const pickup = await MapLabeledMarkers.pickup(this.surface());
    const dropoff = await MapLabeledMarkers.dropoff(this.surface());
    this.host.setState(() => {
      this.pickupMarkerIcon = pickup;
      this.dropoffMarkerIcon = dropoff;
    });
  }

  async ensureDriverMarkerIcon(vehicleType: string): Promise<void> {
    if (this.driverMarkerIcon && this.driverMarkerVehicleType === vehicleType) return;
    const icon = await this.buildVehicleMarkerIcon(vehicleType);
    if (!icon) return;
    this.host.setState(() => {
      this.driverMarkerIcon = icon;
      this.driverMarkerVehicleType = vehicleType;
    });
  }

  buildVehicleMarkerIcon(vehicleType: string): Promise<MarkerBitmap | null> {
    return vehicleMarkerBitmap(vehicleType, this.surface());
  }
}
