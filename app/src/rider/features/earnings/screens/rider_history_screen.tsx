/*
 * Draws the rider's earnings page from one RiderHistoryScreenState: today's totals, then the list
 * of past rides. The component keeps no data of its own; it reads the fields of that state and
 * sends taps back through back and loadMore. The error, the totals and the list are drawn
 * independently, so a part whose data is absent is left out while the others still show.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { formatPesos } from '../../../../lib/format.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { RiderContext } from '../../../rider_context.js';
import { RiderHistoryScreenState } from './rider_history_screen_state.js';

/**
 * Built once for the module and shared by all rows. The fixed zone makes a ride show Manila time
 * whatever zone the device is set to: 16:30 UTC reads as 12:30 AM of the next day.
 */
const TIME = new Intl.DateTimeFormat('en-PH', {
  timeZone: 'Asia/Manila',
  dateStyle: 'medium',
  timeStyle: 'short',
});

/**
 * "No rides yet." waits until loading has ended without an error, so an empty list is not mistaken
 * for a slow or failed load. In a row, any status but 'completed' reads as Cancelled and hides the
 * payment line, a null createdAt leaves the time blank instead of formatting a wrong moment, and
 * the rating is compared with null so that only a missing one is dropped.
 */
export function RiderHistoryScreen({ ctx }: { ctx: RiderContext }) {
  // Passed as a factory because an instance written here would be constructed again at each
  // render.
  const s = useScreenState(() => new RiderHistoryScreenState(ctx));
  return (
    <main class="kr-page">
      <header class="kr-bar">
        <button type="button" class="kr-link" onClick={() => s.back()}>
          Back
        </button>
        <h1>Earnings</h1>
      </header>
      <div class="kr-body">
        {s.error ? <p role="alert">{s.error}</p> : null}
        {s.today ? (
          <section class="kr-card" aria-label="Today's earnings">
            <h2>Today</h2>
            <div class="kr-stat">
              <span>Rides</span>
              <strong>{s.today.rides}</strong>
            </div>
            <div class="kr-stat">
              <span>Cash collected</span>
              <strong>{formatPesos(s.today.cashTotal)}</strong>
            </div>
            <div class="kr-stat">
              <span>Wallet</span>
              <strong>{formatPesos(s.today.walletTotal)}</strong>
            </div>
            <div class="kr-stat kr-big">
              <span>Total</span>
              <strong>{formatPesos(s.today.total)}</strong>
            </div>
          </section>
        ) : null}
        <h2>History</h2>
        {!s.loading && s.rides.length === 0 && !s.error ? <p class="kr-muted">No rides yet.</p> : null}
        <ul class="kr-list" aria-label="Ride history">
          {s.rides.map((r) => (
            <li class="kr-card" key={r.rideId}>
              <div class="kr-stat">
                <strong>{formatPesos(r.fare)}</strong>
                <span>{r.status === 'completed' ? 'Completed' : 'Cancelled'}</span>
              </div>
              <div>
                {r.pickupAddress} → {r.dropoffAddress}
              </div>
              <p class="kr-muted">
                {r.createdAt ? TIME.format(r.createdAt) : ''} · {r.passengerName}
                {r.rating !== null ? ` · ${r.rating}★` : ''}
              </p>
              {r.status === 'completed' ? (
                <p>
                  {r.paymentMethod === 'cash'
                    ? r.cashCollected
                      ? 'Cash collected'
                      : 'Cash not recorded'
                    : 'Paid by wallet'}
                </p>
              ) : null}
            </li>
          ))}
        </ul>
        {s.hasMore ? (
          <BusyButton class="kr-btn" busy={s.loadingMore} onClick={() => void s.loadMore()}>
            Load more
          </BusyButton>
        ) : null}
      </div>
    </main>
  );
}
