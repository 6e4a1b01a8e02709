import { pickupBannerContent, type PickupFeeEstimate } from '../../../../services/pickup_fee_service.js';
import { textShade } from '../../../../core/theme.js';
import styles from './pickup_fee_views.module.css';

export interface PickupAvailabilityBannerProps {
  hasPickup: boolean;
  /** A group promo session is open: promo rides carry no pickup fee. */
  promoOpen: boolean;
  loading: boolean;
  estimate: PickupFeeEstimate | null;
}

/** The line under the pickup telling whether riders are near and whether a pickup fee applies. */
export function PickupAvailabilityBanner({
  hasPickup,
  promoOpen,
  loading,
  estimate,
}: PickupAvailabilityBannerProps) {
  if (!hasPickup || promoOpen) return null;
  // In the banner's own box and lines, so the answer replaces it without moving the form.
  if (loading) {
    return (
      <div class={`${styles.banner} ${styles.checking}`} role="status">
        <span class={styles.bannerTitle}>Checking nearby drivers...</span>
        <span class={styles.bannerMessage} aria-hidden="true">
          {'\u00a0'}
        </span>
      </div>
    );
  }
  if (!estimate) return null;
  const c = pickupBannerContent(estimate);
  return (
    <div
      class={styles.banner}
      role="status"
      data-tone={c.tone}
      style={{ color: textShade(c.color), background: `color-mix(in srgb, ${c.color} 10%, white)` }}
    >
      <span class={styles.bannerTitle}>{c.title}</span>
      {c.message ? <span class={styles.bannerMessage}>{c.message}</span> : null}
    </div>
  );
}
