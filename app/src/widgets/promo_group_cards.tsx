/*
 * Draws the promo-group cards for the booking, ride and home screens. Data comes in through props
 * and user actions go back out through callbacks, so the parent does the refreshing and cancelling
 * and passes in fresh values. The QR card reads its session directly, while the status card first
 * has statusCardValues merge the session and the ride details into one set of values. The only
 * state kept here is whether the status card's QR has been opened.
 */
import {
  mdiAccount,
  mdiAccountOutline,
  mdiChevronRight,
  mdiQrcode,
  mdiQrcodeScan,
  mdiRefresh,
  mdiStar,
  mdiTagOutline,
} from '@mdi/js';
import { useState } from 'preact/hooks';
import { textShade } from '../core/theme.js';
import { formatWholePesos } from '../lib/format.js';
import type {
  PromoActiveInvolvement,
  PromoGroupSession,
  PromoRideGroupDetails,
} from '../lib/promo_records.js';
import { ProgressRing } from './busy_button.js';
import { Icon } from './icon.js';
import { qrCardLink, statusCardValues } from './promo_card_model.js';
import styles from './promo_cards.module.css';
import { QrImage } from './qr_image.js';

const NAVY = '#082b63';
/**
 * Also passed to Chip, so it must stay a six-digit hex.
 */
const CYAN = '#13b9d8';

/** The lead's open group on the booking screen: its QR, who joined, the fares, cancel and refresh. */
export function PromoGroupQrCard(p: {
  /**
   * The QR encodes its joinUrl, or a link built from its token when joinUrl is empty.
   */
  session: PromoGroupSession;
  onRefresh: () => void;
  onCancel: () => void;
  refreshing: boolean;
  /**
   * While true, the cancel button is disabled and a second tap does nothing. The parent must set
   * it back to false after a failed cancel, or the button stays disabled.
   */
  cancelling: boolean;
}) {
  const s = p.session;
  return (
    <section class={styles.card} data-testid="promo-qr-card">
      <div class={styles.head}>
        <Icon path={mdiQrcode} size={20} color={NAVY} />
        <span>{`${s.campaignCode} group · ${s.participantCount}/${s.maxParticipants}`}</span>
        {p.refreshing ? <ProgressRing size={18} stroke={2} /> : null}
      </div>
      <p class={styles.muted}>
        Have co-passengers scan this QR before you book. Each joined account uses one promo slot.
      </p>
      <QrImage text={qrCardLink(s)} />
      {s.participants.map((m, i) => (
        <div key={`${m.userId}-${i}`} class={styles.person}>
          <Icon path={m.isLead ? mdiStar : mdiAccountOutline} size={16} color={CYAN} />
          <span>{m.fullName}</span>
        </div>
      ))}
      <div class={styles.amounts}>
        {`Gross fare: ${formatWholePesos(s.grossFare)} · Pay now: ${formatWholePesos(s.passengerPayableAmount)}`}
      </div>
      <div class={styles.actions}>
        <button type="button" class="kp-button-text" disabled={p.cancelling} onClick={p.onCancel}>
          {p.cancelling ? 'Cancelling...' : 'Cancel group'}
        </button>
      </div>
      <div class={styles.actions}>
        <button type="button" class="kp-button-text" onClick={p.onRefresh}>
          Refresh group
        </button>
      </div>
    </section>
  );
}

/**
 * `color` must be a six-digit hex because alpha digits are appended to the string: #10b981 becomes
 * #10b9811f for the fill and #10b98159 for the border. A colour name or three-digit hex would give
 * invalid CSS.
 */
function Chip({ text, color }: { text: string; color: string }) {
  // Fill at 12 %, border at 35 % of the chip's colour (hex alpha 1f and 59).
  return (
    // The text in the hue's dark shade: the bright one is under 4.5:1 on its own tint.
    <span
      class={styles.chip}
      style={{ color: textShade(color), background: `${color}1f`, border: `1px solid ${color}59` }}
    >
      {text}
    </span>
  );
}

/** A group as a member or a booked ride sees it: counts, fare chips, members, the QR on demand. */
export function PromoGroupStatusCard(p: {
  /**
   * When both are given, counts and fares come from here, but `details` still supplies the join
   * link if joinUrl is empty and the members if the list is empty. With neither, the heading reads
   * "Promo · 0/5 availed".
   */
  session?: PromoGroupSession | null;
  /**
   * A booked sessionStatus or any non-null rideStatus shows the locked note, even beside an open
   * session.
   */
  details?: PromoRideGroupDetails | null;
  /**
   * With an open session this keeps the QR in view and removes the toggle; otherwise it has no
   * effect. Without a join link no QR is drawn.
   */
  showQrWhenOpen: boolean;
  sharedFare: boolean;
  onRefresh: () => void;
  /**
   * The ring replaces the refresh button, so this card cannot start a second refresh meanwhile.
   */
  refreshing: boolean;
  /**
   * Matters when the session is not open, for example with `details` alone; an open session can
   * offer the toggle without it.
   */
  allowQrToggle: boolean;
}) {
  const [qrShown, setQrShown] = useState(false);
  // Recomputed on each render. With an open session, a link and showQrWhenOpen false, the toggle
  // shows and the QR is hidden; a tap sets qrShown to true and the next render makes qrVisible
  // true.
  const v = statusCardValues({ ...p, qrShown });
  return (
    <section class={styles.card} data-testid="promo-status-card">
      <div class={styles.head}>
        <Icon path={mdiTagOutline} size={20} color={NAVY} />
        <span>{`${v.campaignCode} · ${v.participantCount}/${v.maxParticipants} availed`}</span>
        {p.refreshing ? (
          <ProgressRing size={18} stroke={2} />
        ) : (
          <button
            type="button"
            class={styles.iconButton}
            title="Refresh group"
            aria-label="Refresh group"
            onClick={p.onRefresh}
          >
            <Icon path={mdiRefresh} size={20} />
          </button>
        )}
      </div>
      <div class={styles.chips}>
        <Chip text="Promo applied" color="#10b981" />
        <Chip text={`Pay ${formatWholePesos(v.payable)}`} color={CYAN} />
        {p.sharedFare ? <Chip text="Shared promo fare" color="#f2c21a" /> : null}
      </div>
      {v.countsAsBooked ? (
        <p class={styles.muted}>
          Group locked — new scans cannot join. Co-passengers must scan before you book.
        </p>
      ) : null}
      {v.canToggleQr ? (
        <button type="button" class="kp-button-outlined" onClick={() => setQrShown(!qrShown)}>
          <Icon path={qrShown ? mdiQrcode : mdiQrcodeScan} size={20} />
          {qrShown ? 'Hide group QR' : 'Show group QR'}
        </button>
      ) : null}
      {v.qrVisible && v.joinLink ? (
        <>
          <p class={styles.muted}>{v.qrHint}</p>
          <QrImage text={v.joinLink} />
        </>
      ) : null}
      <p class={styles.muted}>
        {`${formatWholePesos(v.farePerPassenger)} per passenger · Gross ${formatWholePesos(v.grossFare)}`}
      </p>
      {v.participants.map((m, i) => (
        <div key={`${m.userId}-${i}`} class={styles.person}>
          <span class={m.isLead ? `${styles.badge} ${styles.badgeLead}` : styles.badge}>
            <Icon path={m.isLead ? mdiStar : mdiAccount} size={14} color={NAVY} />
          </span>
          <span class={styles.personName}>{m.fullName}</span>
          {m.isLead ? <span class={styles.lead}>Lead</span> : null}
        </div>
      ))}
    </section>
  );
}

/** Home's reminder of an open group waiting for its lead to book. */
export function PromoWaitingCard(p: {
  involvement: Pick<PromoActiveInvolvement, 'campaignCode' | 'participantCount' | 'maxParticipants'>;
  /**
   * The whole card is one button, which is why its contents are spans: HTML allows no block
   * elements inside a button.
   */
  onTap: () => void;
}) {
  const i = p.involvement;
  return (
    <button type="button" class={styles.waiting} onClick={p.onTap} data-testid="promo-waiting-card">
      <span class={styles.head}>
        <Icon path={mdiTagOutline} size={20} color="#10b981" />
        <span>{`${i.campaignCode} promo applied`}</span>
        <Icon path={mdiChevronRight} size={22} color={NAVY} />
      </span>
      <span
        class={styles.muted}
      >{`${i.participantCount}/${i.maxParticipants} availed · Waiting for lead to book`}</span>
    </button>
  );
}
