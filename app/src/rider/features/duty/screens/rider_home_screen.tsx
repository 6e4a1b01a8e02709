/*
 * Draws the rider's home page from one RiderHomeScreenState, which holds the data and does the
 * work; the markup keeps no state of its own. Clicks go to the state's methods or straight to the
 * navigator, and the page is drawn again when the state changes. What appears depends on a few
 * values: the blocked text, whether the rider may go online, the request on the card, the listed
 * requests and the loaded earnings. The countdown is worked out from the context's clock while
 * drawing, so it relies on the state's one-second tick to keep moving.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import type { RideRequest } from '../../../../data/rider_duty.js';
import { formatKm, formatPesos } from '../../../../lib/format.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { RiderContext } from '../../../rider_context.js';
import { RiderHomeScreenState } from './rider_home_screen_state.js';

/**
 * A method without a label here is shown as the server names it, so "card" would stay "card".
 */
const payLabel = (m: string) => (m === 'cash' ? 'Cash' : m === 'wallet' ? 'Wallet' : m);

/**
 * The details on the top card. The distance is left out for null but not for 0, so a pickup right
 * beside the rider still shows one. The passenger count appears from 2 upwards, and an empty note
 * is dropped like a missing one.
 */
function RequestFacts({ r }: { r: RideRequest }) {
  return (
    <>
      <div class="kr-stat">
        <strong>{formatPesos(r.fare)}</strong>
        <span>{payLabel(r.paymentMethod)}</span>
      </div>
      <div>
        <strong>Pickup</strong>
        {r.pickupDistanceKm !== null ? ` · ${formatKm(r.pickupDistanceKm)} km away` : ''}
        <br />
        {r.pickupAddress}
      </div>
      <div>
        <strong>Drop-off</strong>
        <br />
        {r.dropoffAddress}
      </div>
      <p class="kr-muted">
        {r.passengerName}
        {r.passengerCount > 1 ? ` · ${r.passengerCount} passengers` : ''}
        {r.notesToDriver ? ` · “${r.notesToDriver}”` : ''}
      </p>
    </>
  );
}

export function RiderHomeScreen({ ctx }: { ctx: RiderContext }) {
  // The hook gets a factory, not an instance: a state built in the render body would start offline
  // with an empty queue on each draw.
  const s = useScreenState(() => new RiderHomeScreenState(ctx));
  // Read once so that the card's facts and both answer buttons refer to the same request; the
  // getter searches the queue again on each read. It is null when the card is empty, even if
  // requests are still listed.
  const top = s.queue.top;
  // Null does not mean the rider may go online: it is also null before the profile has loaded,
  // which is why the switch tests canGoOnline separately. For a frozen account there is text but
  // no profile, hence the optional reads in the alert section.
  const blocked = s.blockedText;
  // Both answer buttons are disabled while any answer is under way, matching accept and decline,
  // which return at once in that case. A failed earnings load leaves earnings null, so the "Today"
  // card is simply absent.
  return (
    <main class="kr-page">
      <header class="kr-bar">
        <h1>Kimpal Rider</h1>
        <button type="button" class="kr-link" onClick={() => void ctx.navigator.go('/history')}>
          Earnings
        </button>
        <button type="button" class="kr-link" onClick={() => void s.signOut()}>
          Log out
        </button>
      </header>
      <div class="kr-body">
        {s.loading ? <p>Loading…</p> : null}
        {blocked ? (
          <section class="kr-card kr-card--alert" role="alert" aria-label="Cannot go online">
            <h2>You cannot go online yet</h2>
            <p>{blocked}</p>
            {s.profile?.statusReason ? <p>Reason: {s.profile.statusReason}</p> : null}
            {s.profile?.status === 'pending' ? (
              <button type="button" class="kr-btn" onClick={() => void ctx.navigator.go('/apply')}>
                Edit application
              </button>
            ) : null}
          </section>
        ) : null}
        {s.canGoOnline ? (
          <button
            type="button"
            role="switch"
            class="kr-switch"
            aria-checked={s.online}
            aria-label="Go online"
            disabled={s.switching}
            onClick={() => void s.setOnline(!s.online)}
          >
            {s.switching ? '…' : s.online ? 'Online' : 'Go online'}
          </button>
        ) : null}
        {s.online && !top ? <p class="kr-muted">Waiting for requests near you…</p> : null}
        {top ? (
          <section class="kr-card kr-card--top" aria-label="New request">
            <div class="kr-row">
              <h2>New request</h2>
              <span class="kr-countdown" aria-label="Seconds left">
                {s.queue.secondsLeft(ctx.clock.now())}
              </span>
            </div>
            <RequestFacts r={top} />
            <div class="kr-row">
              <button
                type="button"
                class="kr-btn kr-btn--danger"
                disabled={s.answering !== null}
                onClick={() => void s.decline(top.rideId)}
              >
                Decline
              </button>
              <BusyButton
                class="kr-btn kr-btn--main kr-btn--go"
                busy={s.answering === top.rideId}
                disabled={s.answering !== null}
                onClick={() => void s.accept(top.rideId)}
              >
                Accept
              </BusyButton>
            </div>
          </section>
        ) : null}
        {s.online && s.queue.listed.length > 0 ? (
          <section aria-label="Other requests">
            <h2>Other requests</h2>
            <ul class="kr-list">
              {s.queue.listed.map((r) => (
                <li key={r.rideId}>
                  <button
                    type="button"
                    class="kr-btn"
                    style={{ width: '100%' }}
                    onClick={() => s.showRequest(r.rideId)}
                  >
                    {r.passengerName} · {formatPesos(r.fare)} · {r.pickupAddress}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        {s.earnings ? (
          <section class="kr-card" aria-label="Today">
            <h2>Today</h2>
            <div class="kr-stat">
              <span>{s.earnings.rides} rides</span>
              <strong>{formatPesos(s.earnings.total)}</strong>
            </div>
          </section>
        ) : null}
      </div>
    </main>
  );
}
