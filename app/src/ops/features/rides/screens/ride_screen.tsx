/*
 * Shows one ride on a read-only page: route, timeline, fare and payments, people, ratings and
 * alerts. RideScreenState does the loading and fills its fields from a single reply, so this
 * component just formats what is there. Until that reply comes it shows a loading line, or an
 * error line if the call failed.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { formatPesos } from '../../../../lib/format.js';
import { readMoney, readText } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { RideScreenState } from './ride_screen_state.js';

export function RideScreen({ ctx, rideId }: { ctx: OpsContext; rideId: string }) {
  // The ride id goes in when the state is constructed, and the state's init() uses it for the
  // request.
  const s = useScreenState(() => new RideScreenState(ctx, rideId));
  const r = s.ride;
  // Must come before the check for a missing ride: after a failed load the ride is still null, and
  // the page would otherwise say "Loading…" for good.
  if (s.error) return <p class="ops-error">Could not load the ride: {s.error}</p>;
  if (!r) return <p>Loading…</p>;
  // Payments and ratings use their index as key, which is enough because the lists are set
  // together by one load and are not reordered here. Without a rider the page says 'none', and the
  // alerts heading appears only when there are alerts.
  return (
    <section class="ops-screen">
      <h1>Ride</h1>
      <p>
        {readText(r.pickup_address)} → {readText(r.dropoff_address)} · {readText(r.vehicle_type)} ·{' '}
        {readText(r.status)}
      </p>
      <h2>Timeline</h2>
      <ol class="ops-timeline">
        {s.timeline.map((t) => (
          <li key={t.label}>
            {t.label}: {t.at.toLocaleString()}
          </li>
        ))}
      </ol>
      {r.cancellation_reason && (
        <p>
          Cancelled by {readText(r.cancelled_by)}: {readText(r.cancellation_reason)}
        </p>
      )}
      <h2>Fare and payment</h2>
      <p>
        Fare {formatPesos(readMoney(r.total_fare))} ({readText(r.fare_mode)}), dispatch fee{' '}
        {formatPesos(readMoney(r.dispatch_fee))}, pickup fee {formatPesos(readMoney(r.pickup_fee))}; paid by{' '}
        {readText(r.payment_method)} ({readText(r.payment_status)})
      </p>
      <ul>
        {s.payments.map((p, i) => (
          <li key={i}>
            {readText(p.txn_type)} {formatPesos(readMoney(p.amount))} ·{' '}
            {new Date(String(p.created_at)).toLocaleString()}
          </li>
        ))}
      </ul>
      <h2>People</h2>
      <p>
        Passenger: {readText(s.passenger?.full_name)} ({readText(s.passenger?.phone)})
        <br />
        Rider:{' '}
        {s.rider
          ? `${readText(s.rider.full_name)} (${readText(s.rider.phone)}), ${readText(s.rider.plate_number)}`
          : 'none'}
      </p>
      <h2>Ratings</h2>
      {s.ratings.length ? (
        <ul>
          {s.ratings.map((g, i) => (
            <li key={i}>
              {readText(g.rating)} / 5 {g.feedback ? `– ${readText(g.feedback)}` : ''}
            </li>
          ))}
        </ul>
      ) : (
        <p>No rating yet.</p>
      )}
      {s.alerts.length > 0 && (
        <>
          <h2>Alerts</h2>
          <ul>
            {s.alerts.map((a) => (
              <li key={readText(a.id)}>
                {readText(a.title)} · {a.acknowledged_at ? 'acknowledged' : 'open'}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
