/*
 * Joins the promo section's state to its view for the booking screen. `bookingPromo` takes the
 * app's services and returns a factory; given a host, the factory builds one `BookingPromoSection`
 * and attaches the drawing function. The view reads that section on each render and sends typing
 * and clicks back to its methods.
 */
import type { BookingPromoSlotFactory } from '../../../../services/booking_promo_slot.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { PromoGroupQrCard } from '../../../../widgets/promo_group_cards.js';
import styles from '../widgets/promo_screens.module.css';
import { BookingPromoSection } from './booking_promo_section.js';

/** The promo section under the booking screen's "Promo code" heading. */
function BookingPromoView({ s }: { s: BookingPromoSection }) {
  const note = s.note;
  // The note replaces the whole section, including the QR card of a group still held.
  if (note) return <p class={styles.note}>{note}</p>;
  // While a group is open Apply is disabled, so a second one cannot be created over it; the QR
  // card takes its place below.
  const open = s.hasActivePromoSession;
  return (
    <div class={styles.section}>
      <div class={styles.codeRow}>
        <label class={styles.codeField}>
          Redeem code
          <input
            type="text"
            autocapitalize="characters"
            value={s.codeText}
            onInput={(e) => s.setCode(e.currentTarget.value)}
          />
        </label>
        <button
          type="button"
          class="kp-button-filled"
          disabled={s.promoBusy || open}
          onClick={() => void s.applyPromoCode()}
        >
          {s.promoBusy ? '...' : 'Apply'}
        </button>
      </div>
      <div class={styles.scanRow}>
        <button type="button" class="kp-button-outlined" onClick={() => void s.openScan()}>
          Scan group QR
        </button>
        {open && s.session ? (
          <strong>{`${s.session.participantCount}/${s.session.maxParticipants} joined`}</strong>
        ) : null}
      </div>
      {s.promoError ? (
        <p class={styles.error} role="alert">
          {s.promoError}
        </p>
      ) : null}
      {open && s.session ? (
        <PromoGroupQrCard
          session={s.session}
          onRefresh={() => void s.refreshPromoSession()}
          onCancel={() => void s.cancelPromoSession()}
          refreshing={s.promoBusy}
          cancelling={s.promoCancelling}
        />
      ) : null}
    </div>
  );
}

/** The booking screen's group promo slot, over this app's promo procedures and message bar. */
export function bookingPromo(ctx: ScreenContext): BookingPromoSlotFactory {
  return (host) => {
    // Constructing the section also registers its refresh timer on the host, so call the factory
    // once per booking screen.
    const section = new BookingPromoSection(host, {
      promo: ctx.services.promo,
      messages: ctx.messages,
      navigator: ctx.navigator,
    });
    // Assigned after construction because the view needs the finished section; until then `render`
    // draws nothing.
    section.render = () => <BookingPromoView s={section} />;
    return section;
  };
}
