import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { colors, withOpacity } from '../../../core/theme.js';
import { extendedPickupDialogContent, pickupBannerContent } from '../../../services/pickup_fee_service.js';
import { fareCardModel, fareCardPropsFor, type _FareLine } from '../utils/fare_quote.js';
import styles from '../widgets/booking_widgets.module.css';
import type { BookRideScreenState } from './book_ride_screen_state.js';

/*
 * The booking screen's glue to the fare card, the pickup availability banner and the pickup fee
 * dialogs: it draws the content models of the fare rules and the pickup fee service from the state.
 */

function FareLineRow({ l }: { l: _FareLine }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
      <span style={l.emphasised ? { color: colors.navy, fontWeight: 700 } : { color: colors.grey }}>
        {l.label}
      </span>
      <span
        style={
          l.emphasised
            ? { color: colors.green, fontSize: '20px', fontWeight: 700 }
            : { color: colors.navy, fontSize: '14px' }
        }
      >
        {l.amountText}
      </span>
    </div>
  );
}

export function BookRideFareCard({ s }: { s: BookRideScreenState }) {
  const m = fareCardModel(
    fareCardPropsFor({
      baseFare: s.baseFare,
      distanceFare: s.distanceFare,
      includedKm: s.includedKm,
      dispatchFee: s.dispatchFee,
      discountAmount: s.discountAmount,
      bookingTotal: s.bookingTotal,
      quotedDiscountType: s.quotedDiscountType,
      fareLoading: s.fareLoading,
      fareError: s.fareError,
      pricingSource: s.pricingSource,
      fromZone: s.fromZone,
      toZone: s.toZone,
      matchStatus: s.matchStatus,
      matrixError: s.matrixError,
      requiresPassengerOffer: s.requiresPassengerOffer,
      hasHigherPassengerOffer: s._hasHigherPassengerOffer,
      passengerOffer: s._passengerOffer,
      promo: s._hasActivePromoSession ? s.promoSession : null,
    }),
  );
  return (
    <div class={styles.card} aria-label="Fare">
      {m.loading ? (
        <div
          role="progressbar"
          aria-label="Calculating fare"
          style={{ height: '3px', background: colors.cyan }}
        />
      ) : null}
      {m.error ? <div class={styles.red}>{m.error}</div> : null}
      {m.offerNotice ? (
        <>
          <div>{m.offerNotice.text}</div>
          {m.offerNotice.matrixStatus ? <div class={styles.muted}>{m.offerNotice.matrixStatus}</div> : null}
          {m.offerNotice.matchedZones ? <div class={styles.muted}>{m.offerNotice.matchedZones}</div> : null}
          {m.offerNotice.matrixError ? <div class={styles.red}>{m.offerNotice.matrixError}</div> : null}
          <hr />
        </>
      ) : null}
      {m.lines.map((l) => (
        <FareLineRow key={l.label} l={l} />
      ))}
      {m.promoLines.length ? <hr /> : null}
      {m.promoLines.map((l) => (
        <FareLineRow key={l.label} l={l} />
      ))}
      <hr />
      <FareLineRow l={m.total} />
      {m.promoNote ? <div class={styles.muted}>{m.promoNote}</div> : null}
      {m.pricingNote ? <div class={styles.muted}>{m.pricingNote}</div> : null}
    </div>
  );
}

export function PickupAvailabilityBanner({ s }: { s: BookRideScreenState }) {
  if (!s.pickup || s._hasActivePromoSession) return null;
  if (s.pickupEstimateLoading) return <div class={styles.muted}>Checking nearby drivers...</div>;
  if (!s.pickupEstimate) return null;
  const b = pickupBannerContent(s.pickupEstimate);
  return (
    <div
      role="status"
      style={{
        background: withOpacity(b.color, 0.1),
        border: `1px solid ${withOpacity(b.color, 0.4)}`,
        borderRadius: '12px',
        padding: '10px 12px',
        color: b.color,
      }}
    >
      <div style={{ fontWeight: 700 }}>{b.title}</div>
      {b.message ? <div>{b.message}</div> : null}
    </div>
  );
}

function Modal(props: { dismissible: boolean; onDismiss: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => ref.current?.showModal?.(), []);
  return (
    <dialog
      ref={ref}
      class={styles.dialog}
      onCancel={(e) => {
        e.preventDefault();
        if (props.dismissible) props.onDismiss();
      }}
      onClick={(e) => {
        if (props.dismissible && e.target === ref.current) props.onDismiss();
      }}
    >
      {props.children}
    </dialog>
  );
}

export function BookRideDialogs({ s }: { s: BookRideScreenState }) {
  const d = s.dialog;
  if (d?.kind === 'extendedPickup') {
    const c = extendedPickupDialogContent(d.estimate);
    return (
      <Modal dismissible={false} onDismiss={() => d.close(false)}>
        <h2>{c.title}</h2>
        <p style={{ fontWeight: 700 }}>{c.heading}</p>
        <p>{c.travel}</p>
        <p>{c.intro}</p>
        {c.bullets.map((b) => (
          <div key={b}>{b}</div>
        ))}
        <div
          style={{
            margin: '12px 0',
            padding: '10px',
            borderRadius: '10px',
            background: withOpacity(colors.amber, 0.15),
            fontWeight: 700,
          }}
        >
          {c.feeBox}
        </div>
        <p>{c.question}</p>
        <div class={styles.dialogActions}>
          <button type="button" class="kp-button-text" onClick={() => d.close(false)}>
            {c.cancelLabel}
          </button>
          <button type="button" class="kp-button-text" onClick={() => d.close(true)}>
            {c.continueLabel}
          </button>
        </div>
      </Modal>
    );
  }
  if (d?.kind === 'noDrivers') {
    return (
      <Modal dismissible onDismiss={() => d.close()}>
        <h2>No drivers nearby</h2>
        <p>{d.message}</p>
        <div class={styles.dialogActions}>
          <button type="button" class="kp-button-text" onClick={() => d.close()}>
            OK
          </button>
        </div>
      </Modal>
    );
  }
  return null;
}
