/**
 * The group promo of the active ride: its group's details, and whether the passenger rides as a
 * co-passenger of the lead's booking (read with every load of the ride, refreshed on request).
 */
import type { SectionHost } from '../../../../../core/screen_state.js';
import type { PromoRideGroupDetails } from '../../../../../lib/promo_records.js';
import { readOptionalText, type Row } from '../../../../../lib/readers.js';

/** Where a promo ride's group details come from (the promo group service by default). */
export interface RideGroupDetailsSource {
  fetchRideGroupDetails(rideId: string): Promise<PromoRideGroupDetails>;
}

export interface RidePromoValues {
  details: PromoRideGroupDetails | null;
  isCoPassenger: boolean;
}

export class RidePromoSection {
  groupDetails: PromoRideGroupDetails | null = null;
  isCoPassenger = false;
  refreshing = false;

  constructor(
    private readonly host: SectionHost,
    private readonly rideId: string,
    private readonly source: RideGroupDetailsSource,
    /** The signed-in passenger's id, or null without a session. */
    private readonly currentUserId: () => Promise<string | null>,
    /** The ride row on screen. */
    private readonly ride: () => Row | null,
  ) {}

  /** The promo values for a freshly read ride row; the state applies them with the row. */
  async read(row: Row | null): Promise<RidePromoValues> {
    if (!row || readOptionalText(row.promo_code) === null) {
      return { details: null, isCoPassenger: false };
    }
    // Whose ride it is comes from the row, so a failed details read still leaves a co-passenger
    // one (their cancel must not offer to clear the lead's promo).
    let isCoPassenger = false;
    try {
      const me = await this.currentUserId();
      const owner = readOptionalText(row.passenger_id);
      isCoPassenger = owner !== null && me !== null && owner !== me;
    } catch {
      // no session to compare: taken as the booking passenger's own ride
    }
    try {
      return { details: await this.source.fetchRideGroupDetails(this.rideId), isCoPassenger };
    } catch {
      return { details: null, isCoPassenger };
    }
  }

  /** Applies what `read` found; call inside the state's own update. */
  apply(values: RidePromoValues): void {
    this.groupDetails = values.details;
    this.isCoPassenger = values.isCoPassenger;
  }

  async refresh(): Promise<void> {
    const ride = this.ride();
    if (!ride || readOptionalText(ride.promo_code) === null) return;
    this.host.setState(() => {
      this.refreshing = true;
    });
    try {
      const details = await this.source.fetchRideGroupDetails(this.rideId);
      this.host.setState(() => {
        this.groupDetails = details;
      });
    } catch {
      // The card keeps its details.
    } finally {
      this.host.setState(() => {
        this.refreshing = false;
      });
    }
  }
}
