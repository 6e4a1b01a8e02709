/** Cards of the active ride screen: status, info lines, rider identity and trip safety sharing. */
import type { ComponentChildren } from 'preact';
import { mdiCancel, mdiShareVariant, mdiStar } from '@mdi/js';
import { Icon } from '../../../../widgets/icon.js';
import { BusyButton, ProgressRing } from '../../../../widgets/busy_button.js';
import type { StatusCardTexts } from '../utils/active_ride_texts.js';
import styles from './active_ride.module.css';

/**
 * The note is drawn only when it holds text: undefined, null and an empty string all leave the
 * paragraph out. Its status role makes it a live region, so assistive technology can announce a
 * change without moving focus.
 */
export function StatusCard({ texts, note }: { texts: StatusCardTexts; note?: string | null }) {
  return (
    <section class={styles.statusCard} aria-label="Ride status">
      <h2 class={styles.statusTitle}>{texts.title}</h2>
      {note ? <p role="status">{note}</p> : null}
      <p>{texts.fareLine}</p>
      <p>{texts.paymentLine}</p>
    </section>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name, so one
 * string keeps both in step.
 */
export function InfoCard({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class={styles.infoCard} aria-label={title}>
      <h2 class={styles.infoTitle}>{title}</h2>
      <div class={styles.infoLines}>{children}</div>
    </section>
  );
}

export function InfoLine({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div class={styles.infoLine}>
      <Icon path={icon} size={19} color="var(--kp-cyan)" />
      <div>
        <div class={styles.infoLabel}>{label}</div>
        <div class={styles.infoValue}>{value}</div>
      </div>
    </div>
  );
}

export interface DriverIdentityHeaderProps {
  name: string;
  initial: string;
  /**
   * Null or an empty string makes the avatar show `initial` in its place.
   */
  photoUrl: string | null;
  ratingText: string;
  /**
   * Null or an empty string leaves the ride count out, and the rating then stands alone on its
   * line.
   */
  ridesText: string | null;
}

export function DriverIdentityHeader(p: DriverIdentityHeaderProps) {
  return (
    <div class={styles.identity}>
      <span class={styles.avatar} aria-hidden="true">
        {p.photoUrl ? <img src={p.photoUrl} alt="" /> : p.initial}
      </span>
      <div>
        <div class={styles.riderName}>{p.name}</div>
        <div class={styles.ratingLine}>
          <Icon path={mdiStar} size={17} color="#F2C21A" />
          <span>{p.ratingText}</span>
          {p.ridesText ? <span class={styles.ridesText}>{p.ridesText}</span> : null}
        </div>
      </div>
    </div>
  );
}

export interface SafetySharingProps {
  hasLink: boolean;
  /**
   * May be empty while `hasLink` is true; the address line is then skipped, but the expiry line
   * and "Stop sharing" are still drawn.
   */
  url: string;
  expiryLabel: string;
  busy: boolean;
  onShare: () => void;
  onStop: () => void;
}

/**
 * `hasLink` picks the wording and decides whether the expiry line and the stop button exist.
 * `busy` disables both buttons, yet only the share button shows the progress ring: the stop button
 * is given `busy={false}` and is merely disabled. While a first link is being made, the passenger
 * therefore sees the ring beside "Create & share link" and no stop button.
 */
export function SafetySharingContent(p: SafetySharingProps) {
  return (
    <div class={styles.share}>
      <p class={styles.muted}>
        {p.hasLink
          ? 'Safety link is active. Shared viewers can see live driver location and passenger GPS backup.'
          : 'Create an external safety link so family can watch your live trip until you arrive.'}
      </p>
      {p.hasLink && p.url !== '' ? <p class={styles.shareUrl}>{p.url}</p> : null}
      {p.hasLink ? <p class={styles.small}>{p.expiryLabel}</p> : null}
      <button type="button" class={`kp-button-filled ${styles.wide}`} disabled={p.busy} onClick={p.onShare}>
        {p.busy ? <ProgressRing size={18} color="#FFFFFF" /> : <Icon path={mdiShareVariant} size={18} />}
        <span>{p.hasLink ? 'Share link again' : 'Create & share link'}</span>
      </button>
      {p.hasLink ? (
        <BusyButton busy={false} disabled={p.busy} variant="text" onClick={p.onStop}>
          <Icon path={mdiCancel} size={18} />
          <span>Stop sharing</span>
        </BusyButton>
      ) : null}
    </div>
  );
}
