/*
 * Draws the ride history list's pieces: a card for each ride, its icon lines and stars, and the
 * message for an empty list. The card passes the ride, driver and rating rows to
 * `rideHistoryCardTexts` and shows the texts and flags it gets back, so it does not read fares,
 * dates or states from the rows itself. Opening and rating a ride are reported to the caller
 * through separate callbacks.
 */
import {
  mdiAccount,
  mdiCheckCircleOutline,
  mdiClockOutline,
  mdiCrosshairsGps,
  mdiHistory,
  mdiMapMarker,
  mdiPencil,
  mdiStar,
  mdiStarOutline,
  mdiSwapVertical,
  mdiTicketPercentOutline,
  mdiWalletOutline,
} from '@mdi/js';
import type { Row } from '../../../../lib/readers.js';
import { textShade } from '../../../../core/theme.js';
import { Icon } from '../../../../widgets/icon.js';
import { rideHistoryCardTexts, starFilled } from '../utils/ride_history_labels.js';
import styles from '../screens/ride_history/ride_history_screen.module.css';

const CYAN = '#13B9D8';
const GOLD = '#F2C21A';
const NAVY = '#082B63';

export function HistoryLine({ icon, text }: { icon: string; text: string }) {
  return (
    <div class={styles.line}>
      <Icon path={icon} size={18} color={CYAN} />
      <span class={styles.lineText}>{text}</span>
    </div>
  );
}

/**
 * `starFilled` turns the rating into one flag per star, and each flag picks the filled or the
 * outlined icon. The label on the wrapper puts the score into words, since the icons alone would
 * not convey it.
 */
export function RatingSummary({ rating }: { rating: number }) {
  return (
    <span class={styles.stars} aria-label={`${rating} of 5 stars`}>
      {starFilled(rating).map((filled, i) => (
        <Icon key={i} path={filled ? mdiStar : mdiStarOutline} size={18} color={GOLD} />
      ))}
      <span class={styles.ratingValue}>{rating}/5</span>
    </span>
  );
}

export function EmptyHistory() {
  return (
    <div class={styles.empty}>
      <Icon path={mdiHistory} size={36} color={NAVY} />
      <p class={styles.emptyTitle}>No rides yet</p>
      <p class={styles.muted}>Completed, cancelled, and active rides will appear here.</p>
    </div>
  );
}

/**
 * The rating row depends on two separate values. `showRating` decides whether it is drawn at all,
 * and `rating` whether it holds stars with a pencil or "No rating yet" with an outlined star. The
 * test is against null, so a rating of 0 would still count as given.
 */
export function RideHistoryCard(p: {
  ride: Row;
  /**
   * Null is accepted for both driver rows and for the rating, as for a ride that has no driver
   * yet; the text helper gets the nulls as they are.
   */
  driverUser: Row | null;
  driverProfile: Row | null;
  rating: Row | null;
  onTap: () => void;
  onRate: () => void;
}) {
  // Completion time, promo mark and wallet impact may come back empty, and their lines are then
  // left out; the other lines are drawn for every ride.
  const t = rideHistoryCardTexts(p.ride, p.driverUser, p.driverProfile, p.rating);
  return (
    // The card's content is one button that opens the ride; the rating row sits beside it, since
    // a button inside a button (or a tappable card) is not reachable on its own by screen readers.
    <div class={styles.card} data-ride-id={String(p.ride.id ?? '')}>
      <button type="button" class={styles.cardOpen} onClick={p.onTap}>
        <div class={styles.head}>
          <span class={styles.status} style={{ color: textShade(t.statusColor) }}>
            {t.statusTitle}
          </span>
          <span class={styles.fare}>{t.fare}</span>
        </div>
        <hr class={styles.divider} />
        <HistoryLine icon={mdiCrosshairsGps} text={t.pickup} />
        <HistoryLine icon={mdiMapMarker} text={t.dropoff} />
        <HistoryLine icon={mdiClockOutline} text={t.requested} />
        {t.completed ? <HistoryLine icon={mdiCheckCircleOutline} text={t.completed} /> : null}
        <HistoryLine icon={mdiAccount} text={t.rider} />
        <HistoryLine icon={mdiWalletOutline} text={t.payment} />
        {t.promoMark ? <HistoryLine icon={mdiTicketPercentOutline} text={t.promoMark} /> : null}
        {t.walletImpact ? <HistoryLine icon={mdiSwapVertical} text={t.walletImpact} /> : null}
      </button>
      {t.showRating ? (
        <div class={styles.ratingRow}>
          {t.rating !== null ? (
            <RatingSummary rating={t.rating} />
          ) : (
            <span class={styles.noRating}>No rating yet</span>
          )}
          <button
            type="button"
            class={`kp-button-text ${styles.rateButton}`}
            data-rate=""
            onClick={() => p.onRate()}
          >
            <Icon path={t.rating !== null ? mdiPencil : mdiStarOutline} size={18} />
            {t.rateLabel}
          </button>
        </div>
      ) : null}
    </div>
  );
}
