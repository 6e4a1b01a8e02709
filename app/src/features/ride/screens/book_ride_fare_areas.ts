import { MapViewPreference } from '../../../core/map_view_preference.js';
import type { SectionHost } from '../../../core/screen_state.js';
import type { FareAreasData } from '../../../data/fare_areas.js';
import type { KeyValueStore } from '../../../platform/types.js';
import { FareZone } from '../utils/fare_zones.js';

/**
 * The official fare areas the route preview draws, and whether the passenger hid them in a map
 * type menu. Read once, when the preview first has both places (not at opening: on weak data the
 * booking's own reads come first). A failure leaves the preview without areas, silently, as the
 * picker does; the next route tries again.
 */
export class BookRideFareAreas {
  zones: FareZone[] = [];
  shown = true;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly host: SectionHost,
    private readonly data: { fareAreas: FareAreasData },
    private readonly store: KeyValueStore,
  ) {}

  ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    try {
      const rows = await this.data.fareAreas.activeFareZones();
      const shown = await MapViewPreference.loadFareAreasShown(this.store);
      const zones = rows.map((r) => FareZone.fromMap(r));
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this.zones = zones;
        this.shown = shown;
      });
    } catch {
      this.loading = null;
    }
  }
}
