import type { SectionHost } from '../../../../../core/screen_state.js';
import { latLng, roundHalfAwayFromZero, TOWN_CENTER, type LatLng } from '../../../../../lib/geo.js';
import type { MapController, MapPoint } from '../../../../../widgets/map_view_types.js';
import { distanceMeters, type FareZone } from '../../utils/fare_zones.js';
import { pickedLocation, type PickedLocation } from '../../utils/picked_location.js';
import type { LocationPickerZones } from './location_picker_zones.js';

export const AREA_ZOOM = 15;

/** The drop-off's "Search area" page: an official area from the list, optionally a spot inside it. */
export class LocationPickerArea {
  areaSearchText = '';
  areaMapController: MapController | null = null;
  areaSpot: LatLng = TOWN_CENTER;
  selectedAreaZoneId: string | null = null;
  refineAreaSpot = false;

  constructor(
    private readonly host: SectionHost,
    private readonly zones: LocationPickerZones,
    /** The landmark typed on either page. */
    private readonly landmark: () => string,
    /** Reads the map's visible centre, or the fallback when it cannot. */
    private readonly readCenter: (c: MapController | null, fallback: LatLng) => Promise<LatLng>,
  ) {}

  setAreaSearch(text: string): void {
    this.host.setState(() => (this.areaSearchText = text));
  }

  filteredFareZones(): FareZone[] {
    const q = this.areaSearchText.trim().toLowerCase();
    const all = this.zones.fareZones;
    if (q === '') return all;
    return all.filter((z) => z.name.toLowerCase().includes(q));
  }

  selectedAreaZone(): FareZone | null {
    return this.zones.fareZones.find((z) => z.id === this.selectedAreaZoneId) ?? null;
  }

  selectAreaZone(zone: FareZone): void {
    this.host.setState(() => {
      this.selectedAreaZoneId = zone.id;
      this.areaSpot = zone.center;
    });
    if (this.areaMapController)
      void this.areaMapController.animateCamera(zone.center, AREA_ZOOM).catch(() => {});
  }

  /** Opening or closing "Add specific spot (optional)". */
  setRefineAreaSpot(open: boolean): void {
    this.host.setState(() => (this.refineAreaSpot = open));
    const zone = this.selectedAreaZone();
    if (open && zone) this.selectAreaZone(zone);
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

  areaDisplayAddress(zone: FareZone, refine: boolean): string {
    const l = this.landmark().trim();
    if (l !== '') return `Near ${l} · ${zone.name}`;
    if (refine) return `Custom spot inside ${zone.name}`;
    return zone.name;
  }

  /** The chosen area (and spot) as the picker's result; null when no area is chosen. */
  async result(): Promise<PickedLocation | null> {
    const zone = this.selectedAreaZone();
    if (!zone) return null;
    const refine = this.refineAreaSpot;
    let spot: LatLng = zone.center;
    let distance = 0;
    if (refine) {
      spot = await this.readCenter(this.areaMapController, this.areaSpot);
      distance = roundHalfAwayFromZero(distanceMeters(spot, zone.center));
    }
    return pickedLocation(spot, this.areaDisplayAddress(zone, refine), {
      fareZoneId: zone.id,
      fareZoneName: zone.name,
      distanceToZoneMeters: distance,
      zoneExplicit: true,
    });
  }
}
