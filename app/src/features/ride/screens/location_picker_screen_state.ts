/*
 * Holds the data and actions behind the place picker and builds the result it pops with. Camera
 * moves write `pin` or `areaSpot`, and the pin is matched against the loaded fare areas as it
 * moves. Each confirm method reads the visible map centre again where a map is in use, then pops a
 * `PickedLocation`. Work that awaits something checks `mounted` before it touches the page, and
 * GPS fixes also carry a generation number so that a stale one is dropped.
 */
import { MapViewPreference, type MapType } from '../../../core/map_view_preference.js';
import { ScreenState } from '../../../core/screen_state.js';
import type { ScreenContext } from '../../../services/screen_context.js';
import { latLng, roundHalfAwayFromZero, TOWN_CENTER, type LatLng } from '../../../lib/geo.js';
import { formatLatLng } from '../../../lib/format.js';
import type { DeviceLocation } from '../../../platform/types.js';
import type { MapController, MapPoint } from '../../../widgets/map_view_types.js';
import { centreOf } from '../../../widgets/map_view_tiles.js';
import {
  _currentZoneName,
  _distanceMeters,
  _FareZone,
  _matchesFor,
  _syncZoneMatches,
  DEFAULT_SNAP_MAX_METERS,
  firstOrNull,
  readSnapMaxMeters,
  type _ZoneMatch,
} from '../utils/fare_zones.js';
import { pickedLocation, type LocationPickerPurpose, type PickedLocation } from '../utils/picked_location.js';
import { errorText } from '../../../lib/error_text.js';

/** The page's arguments. */
export interface LocationPickerScreen {
  title: string;
  /**
   * An earlier choice to start from; null or absent leaves both spots on `TOWN_CENTER`.
   */
  initial?: PickedLocation | null;
  /**
   * 'dropoff' turns on the two tabs; 'pickup' without `initial` starts a GPS fix in `init`.
   */
  purpose: LocationPickerPurpose;
}

export const PIN_ZOOM = 16;
export const LOCATED_ZOOM = 17;
export const AREA_ZOOM = 15;
/**
 * Twelve seconds, passed as the time limit of one position request.
 */
export const GPS_TIME_LIMIT_MS = 12000;

/**
 * The pushed page that fixes a pickup or drop-off: a pin dragged under a fixed marker (with GPS), or,
 * for drop-offs, an official fare area from a list. It pops with a `PickedLocation`, or nothing on back.
 */
export class LocationPickerScreenState extends ScreenState<ScreenContext> {
  readonly args: LocationPickerScreen;

  // Shared by both pages.
  landmarkText = '';
  mapType: MapType = 'normal';
  myLocationEnabled = false;
  /** The device location the maps' own-position dot reads. */
  readonly locationFacility: DeviceLocation;

  // Pin page.
  pinMapController: MapController | null = null;
  /** Only drop-offs have the two tabs; 0 = "Pin on map", 1 = "Search area (optional)". */
  readonly hasTabs: boolean;
  tabIndex = 0;
  /**
   * Camera moves overwrite this without a redraw, so text drawn from it can trail the map until
   * the next `setState`.
   */
  pin: LatLng = TOWN_CENTER;
  locating = false;
  /**
   * Raised by each new GPS request, by confirming the pin and by `dispose`; a request whose ticket
   * no longer equals it leaves the pin alone.
   */
  locateGeneration = 0;

  // Fare zones.
  fareZones: _FareZone[] = [];
  snapMaxMeters = DEFAULT_SNAP_MAX_METERS;
  loadingZones = true;
  zoneMatches: _ZoneMatch[] = [];
  /**
   * The pin page's area, kept apart from `selectedAreaZoneId` so that a choice on one tab does not
   * alter the other.
   */
  selectedZoneId: string | null = null;

  // Area page.
  areaSearchText = '';
  areaMapController: MapController | null = null;
  /**
   * Where the area page's camera starts and the fallback when its map can't be read; it counts in
   * the result only while `refineAreaSpot` is true.
   */
  areaSpot: LatLng = TOWN_CENTER;
  selectedAreaZoneId: string | null = null;
  refineAreaSpot = false;

  constructor(ctx: ScreenContext, args: LocationPickerScreen) {
    super(ctx);
    this.locationFacility = ctx.platform.location;
    this.args = args;
    this.hasTabs = args.purpose === 'dropoff';
    const initial = args.initial ?? null;
    // A drop-off picked from the area list reopens on that list with its area chosen. For a pickup
    // `hasTabs` is false, so even an explicit area opens the pin page.
    if (this.hasTabs && initial?.zoneExplicit) {
      this.selectedAreaZoneId = initial.fareZoneId ?? null;
      this.areaSpot = initial.point;
      this.tabIndex = 1;
    }
    if (initial) {
      this.pin = initial.point;
      this.selectedZoneId = initial.fareZoneId ?? null;
      this.areaSpot = initial.point;
    }
  }

  override init(): void {
    void this._enableMyLocationDot();
    void this._loadFareZones();
    void this._loadMapType();
    // A pickup without an earlier place starts from the phone's position (after the first frame).
    if (this.args.purpose === 'pickup' && !this.args.initial) void this._useCurrentLocation();
  }

  override dispose(): void {
    this.locateGeneration++; // a fix still under way must not touch the closed page
    this.pinMapController = null;
    this.areaMapController = null;
    super.dispose();
  }

  // ---- map type -------------------------------------------------------------------------------

  async _loadMapType(): Promise<void> {
    try {
      const type = await MapViewPreference.load(this.ctx.platform.store);
      if (!this.mounted) return;
      this.setState(() => (this.mapType = type));
    } catch {
      // the store failed: the map keeps its type
    }
  }

  async _cycleMapType(): Promise<void> {
    try {
      const type = await MapViewPreference.cycle(this.ctx.platform.store);
      if (!this.mounted) return;
      this.setState(() => (this.mapType = type));
    } catch {
      // the store failed: the map keeps its type
    }
  }

  // ---- fare zones -----------------------------------------------------------------------------

  async _loadFareZones(): Promise<void> {
    try {
      // Nothing is stored until both reads and the parsing succeed, so a failed config read also
      // leaves the area list empty.
      const zoneRows = await this.ctx.data.fareAreas.activeFareZones();
      const snapValue = await this.ctx.data.fareAreas.configValue('fare_zone_snap_max_meters');
      const zones = zoneRows.map((r) => _FareZone.fromMap(r));
      const snap = readSnapMaxMeters(snapValue);
      if (!this.mounted) return;
      this.setState(() => {
        this.fareZones = zones;
        this.snapMaxMeters = snap;
        this.loadingZones = false;
      });
      // Has to follow the `setState` above, because matching reads `fareZones` and `snapMaxMeters`
      // from the fields. The pin may have been placed before the areas arrived.
      this._syncZoneMatches(this.pin);
    } catch {
      // Silent: the picker works as a plain pin picker without areas.
      if (this.mounted) this.setState(() => (this.loadingZones = false));
    }
  }

  _matchesFor(point: MapPoint): _ZoneMatch[] {
    return _matchesFor(this.fareZones, point, this.snapMaxMeters);
  }

  _syncZoneMatches(point: MapPoint): void {
    const next = _syncZoneMatches(
      { zoneMatches: this.zoneMatches, selectedZoneId: this.selectedZoneId },
      this._matchesFor(point),
    );
    if (!next) return; // nothing visible changed: no redraw while dragging inside one area
    this.setState(() => {
      this.zoneMatches = next.zoneMatches;
      this.selectedZoneId = next.selectedZoneId;
    });
  }

  _currentZoneName(): string {
    return _currentZoneName(this.zoneMatches, this.selectedZoneId);
  }

  /** The nearby-area chooser's choice. */
  chooseZone(zoneId: string): void {
    this.setState(() => (this.selectedZoneId = zoneId));
  }

  // ---- location -------------------------------------------------------------------------------

  async _ensureLocationPermission(silent = false): Promise<boolean> {
    const loc = this.ctx.platform.location;
    if (!(await loc.isServiceEnabled())) {
      if (!silent && this.mounted)
        this.ctx.messages.show('Turn on location services to use GPS.', 'info', 4000);
      return false;
    }
    let permission = await loc.checkPermission();
    // Only a plain 'denied' is asked about again; 'deniedForever' goes straight to the refusal
    // below.
    if (permission === 'denied') permission = await loc.requestPermission();
    if (permission !== 'denied' && permission !== 'deniedForever') return true;
    if (!silent && this.mounted)
      this.ctx.messages.show('Location permission is needed to use GPS.', 'info', 4000);
    return false;
  }

  async _enableMyLocationDot(): Promise<void> {
    try {
      const ok = await this._ensureLocationPermission(true);
      if (ok && this.mounted) this.setState(() => (this.myLocationEnabled = true));
    } catch {
      // no dot
    }
  }

  async _useCurrentLocation(): Promise<void> {
    const ticket = ++this.locateGeneration;
    // True while the page is open and no newer request has begun. With two quick calls holding
    // tickets 1 and 2, the first finds the generation at 2, so it neither moves the pin nor clears
    // `locating`; the second does both.
    const current = () => this.mounted && ticket === this.locateGeneration;
    this.setState(() => (this.locating = true));
    try {
      const ok = await this._ensureLocationPermission();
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
          // Matched here as well as on camera moves, since without a map no camera move would
          // follow.
          this._syncZoneMatches(point);
          // With no controller yet, `onPinMapCreated` later places the camera on the new pin. The
          // await keeps `locating` true until the animation ends.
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
    this._syncZoneMatches(this.pin);
  }

  setLandmark(text: string): void {
    this.setState(() => (this.landmarkText = text));
  }

  setTab(index: number): void {
    if (!this.hasTabs) return;
    // Any index other than 1 falls back to the pin tab, so 2 gives 0.
    this.setState(() => (this.tabIndex = index === 1 ? 1 : 0));
  }

  /**
   * Gives the fallback both when there is no map and when reading it fails, so callers need no
   * error handling of their own.
   */
  async _readVisibleMapCenter(controller: MapController | null, fallback: LatLng): Promise<LatLng> {
    if (!controller) return fallback;
    try {
      const c = centreOf(await controller.visibleRegion());
      return latLng(c.latitude, c.longitude);
    } catch {
      return fallback;
    }
  }

  /**
   * With landmark "school" and area "Centre" this gives "Near school · Centre"; without an area
   * the pin's coordinates stand in brackets instead. A blank landmark counts as none.
   */
  _displayAddress(): string {
    const l = this.landmarkText.trim();
    const z = this._currentZoneName();
    if (z !== '') return l !== '' ? `Near ${l} · ${z}` : z;
    const c = formatLatLng(this.pin.latitude, this.pin.longitude);
    return l !== '' ? `Near ${l} (${c})` : `Pinned location (${c})`;
  }

  async _confirmPinSelection(): Promise<void> {
    this.locateGeneration++; // a late GPS fix must not move the pin under the confirmation
    const centre = await this._readVisibleMapCenter(this.pinMapController, this.pin);
    const matches = this._matchesFor(centre);
    // Keeps the rider's chosen area if it still matches the final centre, otherwise takes the
    // first match. With no match the area fields stay undefined and the plain point is returned.
    const match =
      firstOrNull(matches.filter((m) => m.zone.id === this.selectedZoneId)) ?? firstOrNull(matches);
    // The map read may outlast the page, and a pop after that could remove a different one.
    if (!this.mounted) return;
    // The address reads the pin as the camera left it, which the centre was read from.
    const result = pickedLocation(centre, this._displayAddress(), {
      fareZoneId: match?.zone.id,
      fareZoneName: match?.zone.name,
      distanceToZoneMeters: match?.distanceMeters,
      zoneExplicit: false,
    });
    this.ctx.navigator.pop(result);
  }

  // ---- area page ------------------------------------------------------------------------------

  setAreaSearch(text: string): void {
    this.setState(() => (this.areaSearchText = text));
  }

  _filteredFareZones(): _FareZone[] {
    const q = this.areaSearchText.trim().toLowerCase();
    // A blank search returns the full list; otherwise any part of the name matches, ignoring case.
    if (q === '') return this.fareZones;
    return this.fareZones.filter((z) => z.name.toLowerCase().includes(q));
  }

  /**
   * Null until the areas have loaded, even when the constructor preset an id, and also when that
   * id is not among the loaded areas.
   */
  _selectedAreaZone(): _FareZone | null {
    return this.fareZones.find((z) => z.id === this.selectedAreaZoneId) ?? null;
  }

  /**
   * Moves the spot back to the area's centre, replacing any spot dragged before. The camera
   * follows only if the small map exists, and a failed animation is ignored because the choice is
   * already stored.
   */
  _selectAreaZone(zone: _FareZone): void {
    this.setState(() => {
      this.selectedAreaZoneId = zone.id;
      this.areaSpot = zone.center;
    });
    if (this.areaMapController)
      void this.areaMapController.animateCamera(zone.center, AREA_ZOOM).catch(() => {});
  }

  /** Opening or closing "Add specific spot (optional)". */
  setRefineAreaSpot(open: boolean): void {
    this.setState(() => (this.refineAreaSpot = open));
    const zone = this._selectedAreaZone();
    // Opening the panel starts from the chosen area's centre; a map created afterwards picks that
    // up from `areaSpot`.
    if (open && zone) this._selectAreaZone(zone);
  }

  onAreaMapCreated(controller: MapController): void {
    this.areaMapController = controller;
    controller.moveCamera(this.areaSpot, AREA_ZOOM);
  }

  /** The small map exists only while the spot panel is open. */
  onAreaMapDisposed(): void {
    this.areaMapController = null;
  }

  onAreaCameraMove(target: MapPoint): void {
    this.areaSpot = latLng(target.latitude, target.longitude);
  }

  _readAreaRefineCenter(): Promise<LatLng> {
    return this._readVisibleMapCenter(this.areaMapController, this.areaSpot);
  }

  /**
   * A landmark outranks the custom spot wording, so with both set the address reads "Near … ·
   * area".
   */
  _areaDisplayAddress(zone: _FareZone, refine: boolean): string {
    const l = this.landmarkText.trim();
    if (l !== '') return `Near ${l} · ${zone.name}`;
    if (refine) return `Custom spot inside ${zone.name}`;
    return zone.name;
  }

  async _confirmAreaSelection(): Promise<void> {
    const zone = this._selectedAreaZone();
    if (!zone) {
      this.ctx.messages.show('Choose an official area first.', 'error', 4000);
      return;
    }
    // Read once before the await, so that spot, distance and address agree even if the panel is
    // toggled meanwhile.
    const refine = this.refineAreaSpot;
    // Without a refined spot the result is the area's own centre at distance 0; the dragged
    // `areaSpot` is not used.
    let spot: LatLng = zone.center;
    let distance = 0;
    if (refine) {
      spot = await this._readAreaRefineCenter();
      distance = roundHalfAwayFromZero(_distanceMeters(spot, zone.center));
    }
    // Needed because reading the map centre above may finish after the page has closed.
    if (!this.mounted) return;
    this.ctx.navigator.pop(
      pickedLocation(spot, this._areaDisplayAddress(zone, refine), {
        fareZoneId: zone.id,
        fareZoneName: zone.name,
        distanceToZoneMeters: distance,
        zoneExplicit: true,
      }),
    );
  }
}
