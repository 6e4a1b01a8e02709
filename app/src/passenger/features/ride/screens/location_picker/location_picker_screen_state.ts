import { ScreenState } from '../../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import { latLng, TOWN_CENTER, type LatLng } from '../../../../../lib/geo.js';
import { formatLatLng } from '../../../../../lib/format.js';
import type { DeviceLocation } from '../../../../../platform/types.js';
import type { MapController, MapPoint } from '../../../../../widgets/map_view_types.js';
import { centreOf } from '../../../../../widgets/map_view_tiles.js';
import { firstOrNull } from '../../utils/fare_zones.js';
import { LocationPickerArea } from './location_picker_area.js';
import { LocationPickerZones } from './location_picker_zones.js';
import { FareAreasSwitch } from '../fare_areas_switch.js';
import { RideMapType } from '../ride_map_type.js';
import { pickedLocation, type LocationPickerPurpose, type PickedLocation } from '../../utils/picked_location.js';
import { errorText } from '../../../../../lib/error_text.js';

/** The page's arguments. */
export interface LocationPickerScreen {
  title: string;
  initial?: PickedLocation | null;
  purpose: LocationPickerPurpose;
}

export { AREA_ZOOM } from './location_picker_area.js';
export const PIN_ZOOM = 16;
export const LOCATED_ZOOM = 17;
export const GPS_TIME_LIMIT_MS = 12000;

/**
 * The pushed page that fixes a pickup or drop-off: a pin dragged under a fixed marker (with GPS), or,
 * for drop-offs, an official fare area from a list. It pops with a `PickedLocation`, or nothing on back.
 */
export class LocationPickerScreenState extends ScreenState<ScreenContext> {
  readonly args: LocationPickerScreen;

  // Shared by both pages.
  landmarkText = '';
  readonly mapType: RideMapType;
  /** The fare areas on both maps; the map type menu turns them off. */
  readonly fareAreas: FareAreasSwitch;
  myLocationEnabled = false;
  /** The device location the maps' own-position dot reads. */
  readonly locationFacility: DeviceLocation;

  // Pin page.
  pinMapController: MapController | null = null;
  /** Only drop-offs have the two tabs; 0 = "Pin on map", 1 = "Search area (optional)". */
  readonly hasTabs: boolean;
  tabIndex = 0;
  pin: LatLng = TOWN_CENTER;
  locating = false;
  locateGeneration = 0;

  /** The official fare areas and the pin's matches. */
  readonly zones: LocationPickerZones;
  /** The drop-off's area page. */
  readonly area: LocationPickerArea;

  constructor(ctx: ScreenContext, args: LocationPickerScreen) {
    super(ctx);
    this.zones = new LocationPickerZones(this, { fareAreas: ctx.data.fareAreas });
    this.area = new LocationPickerArea(
      this,
      this.zones,
      () => this.landmarkText,
      (c, fallback) => this.readVisibleMapCenter(c, fallback),
    );
    this.mapType = new RideMapType(this, ctx.platform.store);
    this.fareAreas = new FareAreasSwitch(this, ctx.platform.store);
    this.locationFacility = ctx.platform.location;
    this.args = args;
    this.hasTabs = args.purpose === 'dropoff';
    const initial = args.initial ?? null;
    if (this.hasTabs && initial?.zoneExplicit) {
      this.area.selectedAreaZoneId = initial.fareZoneId ?? null;
      this.area.areaSpot = initial.point;
      this.tabIndex = 1;
    }
    if (initial) {
      this.pin = initial.point;
      this.zones.selectedZoneId = initial.fareZoneId ?? null;
      this.area.areaSpot = initial.point;
    }
  }

  override init(): void {
    void this.enableMyLocationDot();
    void this.zones.load(() => this.pin);
    void this.mapType.load();
    void this.fareAreas.load();
    // A pickup without an earlier place starts from the phone's position (after the first frame).
    if (this.args.purpose === 'pickup' && !this.args.initial) void this.useCurrentLocation();
  }

  override dispose(): void {
    this.locateGeneration++; // a fix still under way must not touch the closed page
    this.pinMapController = null;
    this.area.areaMapController = null;
    super.dispose();
  }

  // ---- location -------------------------------------------------------------------------------

  async ensureLocationPermission(silent = false): Promise<boolean> {
    const loc = this.ctx.platform.location;
    if (!(await loc.isServiceEnabled())) {
      if (!silent && this.mounted)
        this.ctx.messages.show('Turn on location services to use GPS.', 'info', 4000);
      return false;
    }
    let permission = await loc.checkPermission();
    if (permission === 'denied') permission = await loc.requestPermission();
    if (permission !== 'denied' && permission !== 'deniedForever') return true;
    if (!silent && this.mounted)
      this.ctx.messages.show('Location permission is needed to use GPS.', 'info', 4000);
    return false;
  }

  async enableMyLocationDot(): Promise<void> {
    try {
      const ok = await this.ensureLocationPermission(true);
      if (ok && this.mounted) this.setState(() => (this.myLocationEnabled = true));
    } catch {
      // no dot
    }
  }

  async useCurrentLocation(): Promise<void> {
    const ticket = ++this.locateGeneration;
    const current = () => this.mounted && ticket === this.locateGeneration;
    this.setState(() => (this.locating = true));
    try {
      const ok = await this.ensureLocationPermission();
      if (ok && current()) {
        const pos = await this.ctx.platform.location.currentPosition({
          accuracy: 'bestForNavigation',
          distanceFilterMeters: 0,
          timeLimitMs: GPS_TIME_LIMIT_MS,
        });
        if (current()) {
          const point = latLng(pos.latitude, pos.longitude);
          this.setState(() => {
            this.pin = point;
            this.myLocationEnabled = true;
          });
          this.zones.syncZoneMatches(point);
          if (this.pinMapController) await this.pinMapController.animateCamera(point, LOCATED_ZOOM);
        }
      }
    } catch (e) {
      if (current()) this.ctx.messages.show(`Could not get your location: ${errorText(e)}`, 'error', 4000);
    }
    if (current()) this.setState(() => (this.locating = false));
  }

  // ---- pin page -------------------------------------------------------------------------------

  onPinMapCreated(controller: MapController): void {
    this.pinMapController = controller;
    // The pin may have moved (GPS, initial place) before the map existed.
    controller.moveCamera(this.pin, PIN_ZOOM);
  }

  /** Every camera move of the pin map: no redraw, only the area bookkeeping. */
  onPinCameraMove(target: MapPoint): void {
    this.pin = latLng(target.latitude, target.longitude);
    this.zones.syncZoneMatches(this.pin);
  }

  setLandmark(text: string): void {
    this.setState(() => (this.landmarkText = text));
  }

  setTab(index: number): void {
    if (!this.hasTabs) return;
    this.setState(() => (this.tabIndex = index === 1 ? 1 : 0));
  }

  async readVisibleMapCenter(controller: MapController | null, fallback: LatLng): Promise<LatLng> {
    if (!controller) return fallback;
    try {
      const c = centreOf(await controller.visibleRegion());
      return latLng(c.latitude, c.longitude);
    } catch {
      return fallback;
    }
  }

  displayAddress(): string {
    const l = this.landmarkText.trim();
    const z = this.zones.currentZoneName();
    if (z !== '') return l !== '' ? `Near ${l} · ${z}` : z;
    const c = formatLatLng(this.pin.latitude, this.pin.longitude);
    return l !== '' ? `Near ${l} (${c})` : `Pinned location (${c})`;
  }

  async confirmPinSelection(): Promise<void> {
    this.locateGeneration++; // a late GPS fix must not move the pin under the confirmation
    const centre = await this.readVisibleMapCenter(this.pinMapController, this.pin);
    const matches = this.zones.matchesFor(centre);
    const match =
      firstOrNull(matches.filter((m) => m.zone.id === this.zones.selectedZoneId)) ?? firstOrNull(matches);
    if (!this.mounted) return;
    // The address reads the pin as the camera left it, which the centre was read from.
    const result = pickedLocation(centre, this.displayAddress(), {
      fareZoneId: match?.zone.id,
      fareZoneName: match?.zone.name,
      distanceToZoneMeters: match?.distanceMeters,
      zoneExplicit: false,
    });
    this.ctx.navigator.pop(result);
  }

  // ---- area page ------------------------------------------------------------------------------

  async confirmAreaSelection(): Promise<void> {
    if (!this.area.selectedAreaZone()) {
      this.ctx.messages.show('Choose an official area first.', 'error', 4000);
      return;
    }
    const result = await this.area.result();
    if (!this.mounted || !result) return;
    this.ctx.navigator.pop(result);
  }
}
