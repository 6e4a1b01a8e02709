/*
 * Draws the parts of the wallet screen: the balance, one history entry, the empty state and the
 * top-up form. The components keep no state of their own; values come in as props and typing or
 * taps go out through callbacks. History entries arrive with their texts, icon name and colour
 * already decided by `WalletActivity`, so the tile only lays them out. In the form, a null action
 * is what disables its button.
 */
import { mdiArrowDown, mdiArrowUp, mdiCloudUploadOutline, mdiPlus, mdiReceiptText } from '@mdi/js';
import { formatPesos } from '../../../../lib/format.js';
import { textShade } from '../../../../core/theme.js';
import type { PickedImage } from '../../../../platform/types.js';
import { ProgressRing } from '../../../../widgets/busy_button.js';
import { TextField } from '../../../../widgets/fields.js';
import { Icon } from '../../../../widgets/icon.js';
import { usePickedImageUrl } from '../../../../widgets/picked_image_url.js';
import type { WalletActivity, WalletActivityIcon } from '../utils/wallet_activity.js';
import styles from '../screens/wallet_screen.module.css';

/**
 * Keyed by the whole icon union, so adding a name to `WalletActivityIcon` without a path here is a
 * type error.
 */
const ICONS: Record<WalletActivityIcon, string> = {
  arrowDown: mdiArrowDown,
  arrowUp: mdiArrowUp,
  receipt: mdiReceiptText,
};

/** `unavailableText` replaces the amount while the wallet could not be read. */
export function BalanceCard(p: { balance: number; frozen: boolean; unavailableText: string | null }) {
  // `unavailableText` is tested for truthiness, so an empty string shows the balance just as null
  // does. The frozen notice is independent of it and can appear beside either.
  const { balance, frozen } = p;
  return (
    <section class={styles.balance} aria-label="Balance">
      <p class={styles.balanceLabel}>Available Balance</p>
      {p.unavailableText ? (
        <p class={styles.balanceUnavailable}>{p.unavailableText}</p>
      ) : (
        <p class={styles.balanceAmount}>{formatPesos(balance)}</p>
      )}
      {frozen ? <p class={styles.frozen}>Wallet frozen</p> : null}
    </section>
  );
}

/**
 * The colour must be a six-digit hex value, because the badge appends two alpha digits to it:
 * "#10B981" becomes "#10B9811A". A named or short colour would give an invalid background.
 */
export function ActivityTile({ activity: a }: { activity: WalletActivity }) {
  // The optional lines and the status are drawn only when set. Ledger entries carry a null status,
  // so their right side shows just the amount.
  return (
    <div class={styles.tile}>
      {/* The colour at 10 % behind its icon: "1A" is 10 % alpha in hex. */}
      <span class={styles.badge} style={{ background: `${a.color}1A` }}>
        <Icon path={ICONS[a.icon]} size={22} color={a.color} />
      </span>
      <span class={styles.tileText}>
        <span class={styles.tileTitle}>{a.title}</span>
        <span class={styles.tileSubtitle}>{a.subtitle}</span>
        {a.rideLabel ? <span class={styles.rideLabel}>{a.rideLabel}</span> : null}
        {a.balanceLine ? <span class={styles.balanceLine}>{a.balanceLine}</span> : null}
        {a.reasonLine ? <span class={styles.reasonLine}>{a.reasonLine}</span> : null}
      </span>
      <span class={styles.tileEnd} style={{ color: textShade(a.color) }}>
        <span class={styles.tileAmount}>{a.amountText}</span>
        {a.status ? <span>{a.status}</span> : null}
      </span>
    </div>
  );
}

export function EmptyWallet() {
  return <div class={styles.empty}>No wallet activity yet.</div>;
}

/** Actions are absent (controls disabled) while the wallet is frozen or a request is being sent. */
export function TopupPanel(p: {
  /**
   * Kept as the typed text and not as a number, so a half-typed value such as "100." is not
   * rewritten while the user is still entering it.
   */
  amountText: string;
  referenceText: string;
  onAmount: (text: string) => void;
  onReference: (text: string) => void;
  receiptFile: PickedImage | null;
  /**
   * Only swaps the box's content for a progress ring. It does not disable the box; that takes a
   * null `onAttach`.
   */
  uploadingReceipt: boolean;
  /**
   * Changes the submit button's icon, label and busy state, but not whether it can be pressed. The
   * caller must also pass a null `onSubmit` to block a second press.
   */
  submitting: boolean;
  onAttach: (() => void) | null;
  onSubmit: (() => void) | null;
}) {
  // The hook has to run on every draw, so it is called even when no file is picked and is handed
  // the null.
  const receiptUrl = usePickedImageUrl(p.receiptFile);
  // Separate from the URL on purpose: the box's style and spoken label follow the picked file,
  // while the preview also needs a URL. Until there is one, the box still shows the upload prompt.
  const attached = p.receiptFile !== null;
  return (
    <section class={styles.panel} aria-labelledby="topup-title">
      <h2 id="topup-title" class={styles.panelTitle}>
        Request top-up
      </h2>
      <p class={styles.panelHint}>
        Provide a GCash reference number or attach a receipt image (at least one).
      </p>
      <TextField
        label="Amount"
        prefix="P "
        value={p.amountText}
        onInput={p.onAmount}
        inputMode="decimal"
        name="amount"
        autoComplete="off"
      />
      <TextField
        label="GCash reference number (optional if image attached)"
        prefix={<Icon path={mdiReceiptText} size={20} />}
        value={p.referenceText}
        onInput={p.onReference}
        name="reference"
        autoComplete="off"
        autoCorrect={false}
      />
      <button
        type="button"
        class={`${styles.receiptBox} ${attached ? styles.receiptAttached : ''}`}
        disabled={!p.onAttach}
        aria-label={attached ? 'Receipt image attached, tap to replace' : 'Tap to attach receipt image'}
        onClick={() => p.onAttach?.()}
      >
        {p.uploadingReceipt ? (
          <ProgressRing size={28} stroke={3} />
        ) : attached && receiptUrl ? (
          <img src={receiptUrl} alt="Receipt" />
        ) : (
          <>
            <Icon path={mdiCloudUploadOutline} size={30} color="#13B9D8" />
            <span>Tap to attach receipt image</span>
          </>
        )}
      </button>
      <button
        type="button"
        class={`kp-button-filled ${styles.submit}`}
        disabled={!p.onSubmit}
        aria-busy={p.submitting ? 'true' : undefined}
        onClick={() => p.onSubmit?.()}
      >
        {p.submitting ? (
          <ProgressRing size={18} stroke={2} color="#fff" />
        ) : (
          <Icon path={mdiPlus} size={20} />
        )}
        {p.submitting ? 'Submitting...' : 'Submit Top-up'}
      </button>
    </section>
  );
}
