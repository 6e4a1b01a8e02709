import { MapViewPreference, type MapType } from '../../../../core/map_view_preference.js';
import type { SectionHost } from '../../../../core/screen_state.js';
import type { KeyValueStore } from '../../../../platform/types.js';
import { offeredMapTypes } from '../../../../widgets/map_tile_source.js';

/**
 * The map type a ride screen's maps show: the remembered one when the screen opens, the next one
 * offered on each press of the map type button. A store failure keeps the type on screen.
 */
export class RideMapType {
  type: MapType = 'normal';

  constructor(
    private readonly host: SectionHost,
    private readonly store: KeyValueStore,
  ) {}

  async load(): Promise<void> {
    try {
      const type = await MapViewPreference.load(this.store);
      this.host.setState(() => {
        this.type = type;
      });
    } catch {
      // The map keeps its type.
    }
  }

  async cycle(): Promise<void> {
    try {
      const type = await MapViewPreference.cycle(this.store, offeredMapTypes());
      this.host.setState(() => {
        this.type = type;
      });
    } catch {
      // The map keeps its type.
    }
  }
}
