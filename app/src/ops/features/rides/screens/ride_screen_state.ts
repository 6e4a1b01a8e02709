/*
 * Loads a ride with everything that belongs to it in one call and splits the reply into fields for
 * the page. The timeline is not stored but worked out from the ride row at each read, so it cannot
 * disagree with it.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readRow, readRows, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';

/**
 * Listed in the order the timeline shows them; the times themselves are not sorted.
 */
const STEPS: Array<[column: string, label: string]> = [
  ['requested_at', 'Booked'],
  ['accepted_at', 'Rider accepted'],
  ['driver_arrived_at', 'Rider at the pickup'],
  ['started_at', 'Trip started'],
  ['completed_at', 'Trip completed'],
  ['cancelled_at', 'Cancelled'],
];

/** One ride: its timeline, fare, payment, passenger and rider, ratings and alerts. */
export class RideScreenState extends ScreenState<OpsContext> {
  ride: Row | null = null;
  passenger: Row | null = null;
  rider: Row | null = null;
  ratings: Row[] = [];
  payments: Row[] = [];
  alerts: Row[] = [];
  error: string | null = null;

  constructor(
    ctx: OpsContext,
    readonly rideId: string,
  ) {
    super(ctx);
  }

  override async init() {
    try {
      const r = await this.ctx.ops.row('ops_get_ride', { p_id: this.rideId });
      this.setState(() => {
        this.ride = readRow(r.ride);
        this.passenger = readRow(r.passenger);
        this.rider = readRow(r.rider);
        this.ratings = readRows(r.ratings);
        this.payments = readRows(r.payments);
        this.alerts = readRows(r.alerts);
      });
    } catch (e) {
      this.setState(() => (this.error = errorText(e)));
    }
  }

  get timeline(): Array<{ label: string; at: Date }> {
    const ride = this.ride;
    if (!ride) return [];
    // Steps without a time are left out. A ride with just requested_at and cancelled_at gives two
    // entries, Booked and then Cancelled.
    return STEPS.filter(([c]) => ride[c]).map(([c, label]) => ({ label, at: new Date(String(ride[c])) }));
  }
}
