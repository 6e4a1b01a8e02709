import type { SectionHost } from '../../../../core/screen_state.js';
import type { FareAreasData } from '../../../../data/fare_areas.js';
import type { KeyValueStore } from '../../../../platform/types.js';
import { FareZone } from '../utils/fare_zones.js';
import { FareAreasSwitch } from './fare_areas_switch.js';

/**
 * The official fare areas a ride map draws (booking's route preview, the active ride's maps), and
 * whether the passenger hid them in a map type menu. Read once, when the screen asks, after its own
 * reads (on weak data the ride comes first). A failure leaves the map without areas, silently, as
 * the picker does; the next `ensureLoaded` tries again.
 */
export class RideMapFareAreas extends FareAreasSwitch {
  zones: FareZone[] = [];
  private loading: Promise<void> | null = null;

  constructor(
    host: SectionHost,
    private readonly data: { fareAreas: FareAreasData },
    store: KeyValueStore,
  ) {
    super(host, store);
  }

  ensureLoaded(): Promise<void> {
    this.loading ??= this.loadZones();
    return this.loading;
  }

  private async loadZones(): Promise<void> {
    try {
      const rows = await this.data.fareAreas.activeFareZones();
      const shown = await this.readRemembered();
      const zones = rows.map((r) => FareZone.fromMap(r));
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this.zones = zones;
        this.applyRemembered(shown);
      });
    } catch {
      this.loading = null;
    }
  }
}
