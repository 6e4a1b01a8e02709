/*
 * Draws the ride a rider is holding: map, ride details, the button for the next step, the no-show
 * and cancel controls, and two modal dialogs. Everything shown comes from one
 * RiderTripScreenState, with wording and destination worked out by the trip rules from the ride's
 * status. Taps call methods of the state, whose changes redraw the page; the dialogs too open and
 * close only by following its flags. A finished trip replaces the whole page with a summary.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useScreenState } from '../../../../core/screen_state.js';
import { formatPesos } from '../../../../lib/format.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import { MapView, type MapMarker } from '../../../../widgets/map_view.js';
import type { RiderContext } from '../../../rider_context.js';
import {
  CANCEL_REASONS,
  canCancel,
  collectText,
  destinationOf,
  googleMapsLink,
  statusHeading,
  telLink,
} from '../utils/trip_rules.js';
import { RiderTripScreenState } from './rider_trip_screen_state.js';

/**
 * A modal whose visibility is controlled by the open property. The browser keeps its own open flag
 * on a dialog element, so an effect brings that flag in line after rendering. The children stay
 * rendered while the dialog is closed.
 */
function Dialog({
  open,
  label,
  onClose,
  children,
}: {
  open: boolean;
  label: string;
  onClose: () => void;
  children: preact.ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    // Each call is made only when the element disagrees with the property. showModal is used
    // rather than the open attribute because it also blocks the page behind and enables closing
    // with Escape.
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      class="kr-dialog"
      aria-label={label}
      onCancel={(e) => {
        // Escape would close the element by itself while the state still said open; the effect
        // would not run again for an unchanged value, and the dialog could not be reopened.
        // Preventing that and calling onClose lets the state change first, and the effect then
        // closes the element.
        e.preventDefault();
        onClose();
      }}
    >
      {children}
    </dialog>
  );
}

/**
 * The no-show area has three cases: a null wait shows nothing, a positive one a countdown, and
 * zero the button. That is why it is compared with null first; 125 seconds read as 2:05, the
 * seconds padded to two digits. In the cancel dialog the radio buttons and the text field share
 * cancelReason, so choosing a reason fills the field, and typing something else unticks the
 * choice. The route line is drawn only from two points up.
 */
export function RiderTripScreen({ ctx }: { ctx: RiderContext }) {
  const s = useScreenState(() => new RiderTripScreenState(ctx));
  // Must come before the check of ride: completing a trip sets finished but leaves ride at its
  // earlier value, so the trip page would otherwise stay on screen.
  if (s.finished) {
    return (
      <main class="kr-page">
        <header class="kr-bar">
          <h1>Trip complete</h1>
        </header>
        <div class="kr-body">
          <section class="kr-card" aria-label="Trip summary">
            <p class="kr-big">{collectText(s.finished)}</p>
            <p>{s.finished.dropoffAddress}</p>
          </section>
          <button type="button" class="kr-btn kr-btn--main" onClick={() => s.backToRequests()}>
            Back to requests
          </button>
        </div>
      </main>
    );
  }
  const ride = s.ride;
  // While loading is true there is simply no answer yet; afterwards the same gap means that no
  // ride was found.
  if (!ride) {
    return (
      <main class="kr-page">
        <header class="kr-bar">
          <h1>Ride</h1>
        </header>
        <p class="kr-body">{s.loading ? 'Loading…' : 'No ride.'}</p>
      </main>
    );
  }
  // One value feeds the starting camera, the address line and the Google Maps link, so they agree
  // on the place. It changes from pickup to drop-off when the status leaves 'accepted', the same
  // condition that picks the heading above the address.
  const to = destinationOf(ride);
  const markers: MapMarker[] = [
    {
      id: 'pickup',
      position: { latitude: ride.pickupLat, longitude: ride.pickupLng },
      icon: { kind: 'default', hue: 120 },
      title: 'Pickup',
    },
    {
      id: 'dropoff',
      position: { latitude: ride.dropoffLat, longitude: ride.dropoffLng },
      icon: { kind: 'default', hue: 0 },
      title: 'Drop-off',
    },
  ];
  // Null when the status has no next step, which hides the main button. For completion, that
  // button's first tap only opens the confirmation; "Yes, complete" calls takeStep again, and this
  // second call sends the step.
  const step = s.step;
  // Null until the number is fetched, and also when it is too short to dial; either way the call
  // link is left out.
  const tel = s.passengerPhone ? telLink(s.passengerPhone) : null;
  const wait = s.noShowWaitSeconds;
  return (
    <main class="kr-page">
      <header class="kr-bar">
        <h1>{statusHeading(ride.status)}</h1>
      </header>
      <MapView
        class="kr-map"
        label="Ride map"
        initialCamera={{ target: to, zoom: 15 }}
        mapType="normal"
        markers={markers}
        lines={s.route.length > 1 ? [{ id: 'route', points: s.route, color: '#111111', width: 6 }] : []}
        myLocation={ctx.platform.location}
      />
      <div class="kr-body">
        <section class="kr-card" aria-label="Ride details">
          <div class="kr-stat">
            <strong>{ride.passengerName}</strong>
            <strong>{formatPesos(ride.fare)}</strong>
          </div>
          <div>
            <strong>{ride.status === 'accepted' ? 'Pickup' : 'Drop-off'}</strong>
            <br />
            {to.label}
          </div>
          {ride.notesToDriver ? <p class="kr-muted">“{ride.notesToDriver}”</p> : null}
          <p class="kr-muted">{collectText(ride)}</p>
        </section>
        <div class="kr-row">
          <a class="kr-btn" href={googleMapsLink(to)} target="_blank" rel="noopener noreferrer">
            Open in Google Maps
          </a>
          {tel ? (
            <a class="kr-btn" href={tel}>
              Call passenger
            </a>
          ) : null}
        </div>
        {step ? (
          <BusyButton class="kr-btn kr-btn--main kr-btn--go" busy={s.busy} onClick={() => void s.takeStep()}>
            {step.label}
          </BusyButton>
        ) : null}
        {wait !== null ? (
          wait > 0 ? (
            <p class="kr-muted">
              No-show possible in {Math.floor(wait / 60)}:{String(wait % 60).padStart(2, '0')}
            </p>
          ) : (
            <button
              type="button"
              class="kr-btn kr-btn--danger"
              disabled={s.busy}
              onClick={() => void s.endNoShow()}
            >
              Passenger did not come
            </button>
          )
        ) : null}
        {canCancel(ride.status) ? (
          <button
            type="button"
            class="kr-btn kr-btn--danger"
            disabled={s.busy}
            onClick={() => s.openCancel(true)}
          >
            Cancel ride
          </button>
        ) : null}
      </div>
      <Dialog
        open={s.confirmingComplete}
        label="Complete trip?"
        onClose={() => s.cancelCompleteConfirmation()}
      >
        <h2>Complete trip?</h2>
        <p>{collectText(ride)}.</p>
        <div class="kr-row">
          <button type="button" class="kr-btn" onClick={() => s.cancelCompleteConfirmation()}>
            Not yet
          </button>
          <BusyButton class="kr-btn kr-btn--main kr-btn--go" busy={s.busy} onClick={() => void s.takeStep()}>
            Yes, complete
          </BusyButton>
        </div>
      </Dialog>
      <Dialog open={s.cancelOpen} label="Cancel ride" onClose={() => s.openCancel(false)}>
        <h2>Why cancel?</h2>
        <fieldset class="kr-choices" style={{ flexDirection: 'column' }}>
          {CANCEL_REASONS.map((r) => (
            <label class="kr-choice" key={r}>
              <input
                type="radio"
                name="reason"
                checked={s.cancelReason === r}
                onChange={() => s.setCancelReason(r)}
              />
              {r}
            </label>
          ))}
        </fieldset>
        <label class="kr-field">
          Other reason
          <input
            value={s.cancelReason}
            maxLength={200}
            onInput={(e) => s.setCancelReason(e.currentTarget.value)}
          />
        </label>
        <div class="kr-row">
          <button type="button" class="kr-btn" onClick={() => s.openCancel(false)}>
            Keep ride
          </button>
          <BusyButton class="kr-btn kr-btn--danger" busy={s.busy} onClick={() => void s.cancel()}>
            Cancel ride
          </BusyButton>
        </div>
      </Dialog>
    </main>
  );
}
