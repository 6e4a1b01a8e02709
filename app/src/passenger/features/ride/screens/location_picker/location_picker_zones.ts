import type { SectionHost } from '../../../../../core/screen_state.js';
import type { FareAreasData } from '../../../../../data/fare_areas.js';
import type { MapPoint } from '../../../../../widgets/map_view_types.js';
import {
  currentZoneName,
  FareZone,
  matchesFor,
  syncZoneMatches,
  DEFAULT_SNAP_MAX_METERS,
  readSnapMaxMeters,
  type ZoneMatch,
} from '../../utils/fare_zones.js';

/** The official fare areas and which of them the pin is in (or near). */
export class LocationPickerZones {
  fareZones: FareZone[] = [];
  snapMaxMeters = DEFAULT_SNAP_MAX_METERS;
  loadingZones = true;
  zoneMatches: ZoneMatch[] = [];
  selectedZoneId: string | null = null;

  constructor(
    private readonly host: SectionHost,
    private readonly data: { fareAreas: FareAreasData },
  ) {}

  /** Loads the areas and the snap distance, then matches `pin`. Silent on failure: a plain pin picker. */
  async load(pin: () => MapPoint): Promise<void> {
    const host = this.host;
    try {
      const zoneRows = await this.data.fareAreas.activeFareZones();
      const snapValue = await this.data.fareAreas.configValue('fare_zone_snap_max_meters');
      const zones = zoneRows.map((r) => FareZone.fromMap(r));
      const snap = readSnapMaxMeters(snapValue);
      if (!host.mounted) return;
      host.setState(() => {
        this.fareZones = zones;
        this.snapMaxMeters = snap;
        this.loadingZones = false;
      });
      this.syncZoneMatches(pin());
    } catch {
      if (host.mounted) host.setState(() => (this.loadingZones = false));
    }
  }

  matchesFor(point: MapPoint): ZoneMatch[] {
    return matchesFor(this.fareZones, point, this.snapMaxMeters);
  }

  syncZoneMatches(point: MapPoint): void {
    const next = syncZoneMatches(
      { zoneMatches: this.zoneMatches, selectedZoneId: this.selectedZoneId },
      this.matchesFor(point),
    );
    if (!next) return; // nothing visible changed: no redraw while dragging inside one area
    this.host.setState(() => {
      this.zoneMatches = next.zoneMatches;
      this.selectedZoneId = next.selectedZoneId;
    });
  }

  currentZoneName(): string {
    return currentZoneName(this.zoneMatches, this.selectedZoneId);
  }

  /** The area the pin is attributed to (highlighted on the pin map), or null with no match. */
  attributedZoneId(): string | null {
    const match = this.zoneMatches.find((m) => m.zone.id === this.selectedZoneId) ?? this.zoneMatches[0];
    return match ? match.zone.id : null;
  }

  /** The nearby-area chooser's choice. */
  chooseZone(zoneId: string): void {
    this.host.setState(() => (this.selectedZoneId = zoneId));
  }
}
