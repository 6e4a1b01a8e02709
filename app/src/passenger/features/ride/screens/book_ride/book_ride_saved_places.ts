/*
 * Keeps the passenger's saved places in step with the backend: saving and deleting both write
 * first and then read the whole list again, so the shown list is what the backend answered and not
 * a local edit. Failed writes end in an error message, failed reads in an empty list.
 */
import type { BookingData } from './book_ride_data.js';
import { errorText } from '../../../../../lib/error_text.js';
import type { MessageBar } from '../../../../../core/screen_state.js';
import type { PickedLocation } from '../../utils/picked_location.js';
import { SavedLocation } from '../../utils/saved_location.js';
import type { SectionHost } from '../../../../../core/screen_state.js';

/** The passenger's saved places: the list under the fields, saving a pin under a label, deleting. */
export class BookRideSavedPlaces {
  savedLocations: SavedLocation[] = [];
  /** False until the first read answered (or failed): the screen holds what follows the list until then. */
  loaded = false;

  constructor(
    private readonly host: SectionHost,
    private readonly data: Pick<BookingData, 'userId' | 'savedPlaces'>,
    private readonly messages: MessageBar,
  ) {}

  /**
   * Never rejects: being signed out or a failed read gives an empty list with `loaded` true, so
   * the form waiting on it still appears.
   */
  async load(): Promise<void> {
    try {
      const id = await this.data.userId();
      if (!id) throw new Error('Not signed in');
      const rows = await this.data.savedPlaces.list(id);
      const list: SavedLocation[] = [];
      for (const row of rows as unknown[]) {
        // Arrays are also of type 'object', hence their own check.
        if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
        // Caught per row, so one bad row does not cost the passenger the others.
        try {
          list.push(SavedLocation.fromMap(row as Record<string, unknown>));
        } catch {
          // a row without coordinates is left out
        }
      }
      this.host.setState(() => {
        this.savedLocations = list;
        this.loaded = true;
      });
    } catch {
      this.host.setState(() => {
        this.savedLocations = [];
        this.loaded = true;
      });
    }
  }

  async save(label: string, place: PickedLocation): Promise<void> {
    try {
      const id = await this.data.userId();
      if (!id) throw new Error('Not signed in');
      await this.data.savedPlaces.save(id, {
        label,
        address: place.address,
        lat: place.point.latitude,
        lng: place.point.longitude,
      });
      // `load` swallows its own failure, so the message below confirms the write even if the
      // reread failed.
      await this.load();
      if (this.host.mounted) this.messages.show('Saved place updated.', 'info', 4000);
    } catch (e) {
      this.error(`Could not save place: ${errorText(e)}`);
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await this.data.savedPlaces.remove(id);
      await this.load();
    } catch (e) {
      this.error(`Could not delete place: ${errorText(e)}`);
    }
  }

  /**
   * The awaits before it can outlast the screen, so a closed one shows nothing.
   */
  private error(text: string): void {
    if (this.host.mounted) this.messages.show(text, 'error');
  }
}
