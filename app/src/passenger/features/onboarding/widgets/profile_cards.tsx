/*
 * Draws the cards of the passenger profile screen: photo, discount application, and the pending or
 * rejected change request. The components keep no form state of their own; values arrive as props
 * and clicks go back through callbacks, so the screen's state decides what shows next. Status
 * wording and colour come from the helpers in `document_paths`, and the rejection line is shared
 * by three of the cards.
 */
import { mdiAccount, mdiBadgeAccountOutline, mdiCameraPlusOutline, mdiCheck } from '@mdi/js';
import { SegmentedControl } from '../../../../widgets/segmented_control.js';
import type { Row } from '../../../../lib/readers.js';
import { readText } from '../../../../lib/readers.js';
import type { PickedImage } from '../../../../platform/types.js';
import { Icon } from '../../../../widgets/icon.js';
import { usePickedImageUrl } from '../../../../widgets/picked_image_url.js';
import {
  DISCOUNT_TYPES,
  discountTypeLabel,
  photoStatusText,
  reviewTone,
  type DiscountType,
} from '../utils/document_paths.js';
import styles from '../screens/passenger_profile_screen.module.css';

/** The operator's reason under a rejected review's status. */
export function RejectionReason({ reason }: { reason: string | null }) {
  // Null and an empty string both draw nothing, so callers can pass the reason without checking it
  // first.
  return reason ? <p class={styles.reason}>Reason: {reason}</p> : null;
}

export function PassengerPhotoCard(p: {
  file: PickedImage | null;
  /**
   * Address of the stored photo, shown while no newly picked file has a preview.
   */
  photoUrl: string | null;
  status: string | null;
  rejectionReason: string | null;
  onPick: () => void;
}) {
  // Turns the picked file into an address the image tag can show. As a hook it must run on every
  // render, so keep it above any early return.
  const pickedUrl = usePickedImageUrl(p.file);
  // The new pick wins over the stored photo, letting the passenger see the choice before it is
  // saved; with neither, the account icon appears.
  const shown = pickedUrl ?? p.photoUrl;
  return (
    <section class={styles.card}>
      <div class={styles.photoRow}>
        <span class={styles.avatar}>
          {shown ? (
            <img src={shown} alt="Profile photo" />
          ) : (
            <Icon path={mdiAccount} size={30} color="#082b63" />
          )}
        </span>
        <div>
          <div class={styles.title}>Profile Photo</div>
          <p class={styles.muted}>{photoStatusText(p.status)}</p>
          <RejectionReason reason={p.rejectionReason} />
        </div>
      </div>
      <button type="button" class={`kp-button-outlined ${styles.outlined}`} onClick={p.onPick}>
        <Icon path={p.file ? mdiCheck : mdiCameraPlusOutline} size={20} />
        {p.file ? 'Profile photo selected' : 'Upload Profile Photo'}
      </button>
    </section>
  );
}

/**
 * The tone class is chosen from the raw status, while the text swaps underscores for spaces:
 * "under_review" reads "under review" and gets the pending colour.
 */
export function ReviewStatusBox({ label, status }: { label: string; status: string }) {
  return (
    <div class={`${styles.status} ${styles[reviewTone(status)]}`}>
      {label}: {status.replaceAll('_', ' ')}
    </div>
  );
}

export function DiscountApplicationCard(p: {
  applyForDiscount: boolean;
  discountType: DiscountType;
  /**
   * Null means there is no application to report, and the status box is left out.
   */
  latestDiscountStatus: string | null;
  latestDiscountType: string | null;
  rejectionReason: string | null;
  discountIdFile: PickedImage | null;
  /**
   * Disables the checkbox and the ID button; the status and the reason stay readable.
   */
  locked: boolean;
  onApplyChanged: (value: boolean) => void;
  onTypeChanged: (value: DiscountType) => void;
  onPickId: () => void;
}) {
  // The status of the latest application shows whether or not the box is ticked. The type picker
  // and ID button exist only while it is ticked. The checkbox is driven by `applyForDiscount`, so
  // a click has lasting effect only if `onApplyChanged` updates that value.
  return (
    <section class={styles.card}>
      <label class={styles.check}>
        <input
          type="checkbox"
          checked={p.applyForDiscount}
          disabled={p.locked}
          onChange={(e) => p.onApplyChanged((e.currentTarget as HTMLInputElement).checked)}
        />
        <span>
          <div class={styles.title}>Apply for Student / Senior / PWD discount</div>
          <p class={styles.muted}>Admin review is required before the 20% fare discount is used.</p>
        </span>
      </label>
      {p.latestDiscountStatus !== null ? (
        <ReviewStatusBox
          label={`${discountTypeLabel(p.latestDiscountType)} discount`}
          status={p.latestDiscountStatus}
        />
      ) : null}
      <RejectionReason reason={p.rejectionReason} />
      {p.applyForDiscount ? (
        <>
          <SegmentedControl
            name="discountType"
            label="Discount type"
            options={DISCOUNT_TYPES.map((t) => [t, discountTypeLabel(t)] as const)}
            value={p.discountType}
            onChange={(t) => p.onTypeChanged(t)}
          />
          <button
            type="button"
            class={`kp-button-outlined ${styles.outlined}`}
            disabled={p.locked}
            onClick={p.onPickId}
          >
            <Icon path={p.discountIdFile ? mdiCheck : mdiBadgeAccountOutline} size={20} />
            {p.discountIdFile ? 'ID selected' : 'Upload valid ID'}
          </button>
        </>
      ) : null}
    </section>
  );
}

/** The newest change request, rejected: what was asked and why it was refused. */
export function RejectedProfileChangeCard({ change }: { change: Row }) {
  // A reason of nothing but spaces is turned into null below, which avoids a bare "Reason:" line.
  const reason = readText(change.rejection_reason).trim();
  return (
    <section class={styles.rejectedChange}>
      <ReviewStatusBox label="Profile change" status="rejected" />
      <div>Name: {readText(change.requested_full_name)}</div>
      <div>Mobile: {readText(change.requested_phone)}</div>
      <RejectionReason reason={reason === '' ? null : reason} />
    </section>
  );
}

/**
 * Shows the requested values, not the current ones, so the passenger can check what is waiting for
 * review.
 */
export function PendingProfileChangeCard({ change }: { change: Row }) {
  return (
    <section class={styles.pendingChange}>
      <div class={styles.title}>Pending admin review</div>
      <div>Name: {readText(change.requested_full_name)}</div>
      <div>Mobile: {readText(change.requested_phone)}</div>
    </section>
  );
}
