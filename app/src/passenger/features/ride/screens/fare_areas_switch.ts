import { MapViewPreference } from '../../../../core/map_view_preference.js';
import type { SectionHost } from '../../../../core/screen_state.js';
import type { KeyValueStore } from '../../../../platform/types.js';

/**
 * The "Fare areas" on/off switch of a ride map's map type button, remembered for every map of the
 * app. A flip is shown at once and kept for this screen even when the store fails; a remembered
 * value read after a flip does not undo it.
 */
export class FareAreasSwitch {
  shown = true;
  /** Set once the passenger flips the switch here: a slower read must not undo that choice. */
  private toggled = false;

  constructor(
    protected readonly host: SectionHost,
    protected readonly store: KeyValueStore,
  ) {}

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

  /** Shows the remembered choice; the store failing leaves the areas shown. */
  async load(): Promise<void> {
    try {
      const shown = await this.readRemembered();
      this.host.setState(() => this.applyRemembered(shown));
    } catch {
      // the store failed: the areas stay as they are
    }
  }

  protected readRemembered(): Promise<boolean> {
    return MapViewPreference.loadFareAreasShown(this.store);
  }

  /** Call inside the host's update that shows what was read. */
  protected applyRemembered(shown: boolean): void {
    if (!this.toggled) this.shown = shown;
  }
}
