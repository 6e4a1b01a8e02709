import { MapViewPreference } from '../../../core/map_view_preference.js';
import type { SectionHost } from '../../../core/screen_state.js';
import type { FareAreasData } from '../../../data/fare_areas.js';
import type { KeyValueStore } from '../../../platform/types.js';
import { FareZone } from '../utils/fare_zones.js';

/**
 * The official fare areas a ride map draws (booking's route preview, the active ride's maps), and
 * whether the passenger hid them in a map type menu. Read once, when the screen asks, after its own
 * reads (on weak data the ride comes first). A failure leaves the map without areas, silently, as
 * the picker does; the next `ensureLoaded` tries again.
 */
export class RideMapFareAreas {
  zones: FareZone[] = [];
  shown = true;
  private loading: Promise<void> | null = null;
  /** Set once the passenger flips the switch here: a slower read must not undo that choice. */
  private toggled = false;

  constructor(
    private readonly host: SectionHost,
    private readonly data: { fareAreas: FareAreasData },
    private readonly store: KeyValueStore,
  ) {}

  ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /** Flips the switch and remembers it for every map; a store failure keeps it for this screen. */
  async toggle(): Promise<void> {
    const shown = !this.shown;
    this.toggled = true;
    this.host.setState(() => {
      this.shown = shown;
    });
    try {
      await MapViewPreference.setFareAreasShown(this.store, shown);
    } catch {
      // not remembered; this screen still shows the choice
    }
  }

  private async load(): Promise<void> {
    try {
      const rows = await this.data.fareAreas.activeFareZones();
      const shown = await MapViewPreference.loadFareAreasShown(this.store);
      const zones = rows.map((r) => FareZone.fromMap(r));
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this.zones = zones;
        if (!this.toggled) this.shown = shown;
      });
    } catch {
      this.loading = null;
    }
  }
}
