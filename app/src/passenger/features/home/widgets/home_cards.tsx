/*
 * Draws the home screen's tappable pieces: a shortcut tile, the active ride's card and the row of
 * a recent ride. Each is a single button that keeps no state; it takes its data as props and
 * reports a tap through onTap, leaving navigation to the caller. The ride texts come from the
 * label helpers, which settle the fallbacks for missing addresses, status or fare before anything
 * is drawn.
 */
import { mdiChevronRight, mdiNavigation, mdiMapMarkerPath } from '@mdi/js';
import type { Row } from '../../../../lib/readers.js';
import { Icon } from '../../../../widgets/icon.js';
import type { HomePromoInvolvement } from '../../../../services/home_promo_slot.js';
import {
  activeRidePromoLine,
  activeRideTitle,
  dropoffAddress,
  pickupAddress,
  recentRideFare,
  recentRideSubtitle,
  recentRideTitle,
} from '../utils/home_labels.js';
import styles from '../screens/home_screen.module.css';

export function HomeAction({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" class={styles.tile} onClick={onTap}>
      <Icon path={icon} size={28} color="#082b63" />
      {label}
    </button>
  );
}

export function ActiveRideCard(p: {
  ride: Row;
  involvement: HomePromoInvolvement | null;
  onTap: () => void;
}) {
  // Null for a ride without a promo code, and the card then leaves the line out instead of drawing
  // an empty one.
  const promo = activeRidePromoLine(p.ride, p.involvement);
  return (
    <button type="button" class={styles.activeCard} onClick={p.onTap}>
      <div class={styles.activeHead}>
        <Icon path={mdiNavigation} size={20} color="#fff" />
        <span>{activeRideTitle(p.ride)}</span>
        <Icon path={mdiChevronRight} size={22} color="#fff" />
      </div>
      {promo ? <div class={styles.promoLine}>{promo}</div> : null}
      <div class={styles.oneLine}>{pickupAddress(p.ride)}</div>
      <div class={`${styles.oneLine} ${styles.dim}`}>{dropoffAddress(p.ride)}</div>
    </button>
  );
}

export function RecentRideTile({ ride, onTap }: { ride: Row; onTap: () => void }) {
  return (
    <button type="button" class={styles.rideTile} onClick={onTap}>
      <span class={styles.badge}>
        <Icon path={mdiMapMarkerPath} size={22} color="#082b63" />
      </span>
      <span class={styles.rideText}>
        <div class={`${styles.rideTitle} ${styles.oneLine}`}>{recentRideTitle(ride)}</div>
        <div class={styles.muted}>{recentRideSubtitle(ride)}</div>
      </span>
      <span class={styles.fare}>{recentRideFare(ride)}</span>
    </button>
  );
}
