import type { PickupFeeEstimate } from '../../../../../services/pickup_fee_service.js';
import type { SectionHost } from '../../../../../core/screen_state.js';

/** Dialogs the state asks the view to show; each resolves the awaiting step when closed. */
export type BookRideDialog =
  | { kind: 'extendedPickup'; estimate: PickupFeeEstimate; close: (continueBooking: boolean) => void }
  | { kind: 'noDrivers'; message: string; close: () => void }
  | { kind: 'savePlace'; close: (label: string | null) => void };

/** The booking screen's one open dialog, as a promise of its answer. */
export class BookRideDialogs {
  dialog: BookRideDialog | null = null;

  constructor(private readonly host: SectionHost) {}

  private open<T>(make: (close: (value: T) => void) => BookRideDialog): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog = make((value: T) => {
        if (this.dialog === dialog) this.host.setState(() => (this.dialog = null));
        resolve(value);
      });
      this.host.setState(() => (this.dialog = dialog));
      if (!this.host.mounted) resolve(undefined as T); // a closed screen shows nothing
    });
  }

  showExtendedPickupConfirmation(estimate: PickupFeeEstimate): Promise<boolean> {
    return this.open<boolean>((close) => ({ kind: 'extendedPickup', estimate, close })).then(
      (v) => v === true,
    );
  }

  showNoDriversDialog(message: string): Promise<void> {
    return this.open<void>((close) => ({ kind: 'noDrivers', message, close: () => close() }));
  }

  showSavePlaceDialog(): Promise<string | null> {
    return this.open<string | null>((close) => ({ kind: 'savePlace', close }));
  }
}
