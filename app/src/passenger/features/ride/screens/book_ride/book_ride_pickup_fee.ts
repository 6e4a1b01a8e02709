import type { PickupFeeData, PickupFeeEstimate } from '../../../../../services/pickup_fee_service.js';
import { noDriversMessage } from '../../../../../services/pickup_fee_service.js';
import type { PickedLocation } from '../../utils/picked_location.js';
import type { SectionHost } from '../../../../../core/screen_state.js';

/** The dialogs the pickup fee asks through the screen. */
export interface PickupFeeDialogs {
  showExtendedPickupConfirmation(estimate: PickupFeeEstimate): Promise<boolean>;
  showNoDriversDialog(message: string): Promise<void>;
}

/** Driver availability near the pickup and the pickup fee: the banner's estimate and the booking's check. */
export class BookRidePickupFee {
  estimate: PickupFeeEstimate | null = null;
  loading = false;
  /** Counter of banner estimates: only the newest may set the banner or end its loading line. */
  requestId = 0;

  constructor(
    private readonly host: SectionHost,
    private readonly dialogs: PickupFeeDialogs,
    private readonly service: PickupFeeData,
  ) {}

  clear(): void {
    this.estimate = null;
  }

  /** The banner's estimate for the pickup; none while a group promo is open or without a pickup. */
  async refresh(vehicleType: string, pickup: PickedLocation | null, promoOpen: boolean): Promise<void> {
    // Overlapping estimates (a vehicle or pickup changed while one was out) may answer in any
    // order; an older one answering last would show riders of another vehicle or another pickup.
    const requestId = ++this.requestId;
    const host = this.host;
    if (!pickup || promoOpen) {
      host.setState(() => {
        this.estimate = null;
        this.loading = false;
      });
      return;
    }
    host.setState(() => (this.loading = true));
    let estimate: PickupFeeEstimate | null = null;
    try {
      estimate = await this.service.estimate(vehicleType, pickup.point.latitude, pickup.point.longitude);
    } catch {
      estimate = null;
    }
    if (requestId !== this.requestId) return;
    host.setState(() => {
      this.estimate = estimate;
      this.loading = false;
    });
  }

  /**
   * The booking's own fresh estimate: a distant driver's fee must be accepted, no drivers stops
   * the booking. Answers the accepted estimate, or null when the booking does not go on.
   */
  async confirmForBooking(vehicleType: string, pickup: PickedLocation): Promise<PickupFeeEstimate | null> {
    const host = this.host;
    const estimate = await this.service.estimate(vehicleType, pickup.point.latitude, pickup.point.longitude);
    if (estimate.driversAvailable) {
      if (!estimate.hasNearbyDriver && estimate.pickupFee > 0) {
        if (!host.mounted) return null;
        if (!(await this.dialogs.showExtendedPickupConfirmation(estimate))) return null;
      }
      // The booking's fresh estimate supersedes any banner estimate still out.
      this.requestId++;
      host.setState(() => {
        this.estimate = estimate;
        this.loading = false;
      });
      return estimate;
    }
    if (host.mounted) await this.dialogs.showNoDriversDialog(noDriversMessage(estimate));
    return null;
  }
}
