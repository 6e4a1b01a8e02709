import { useEffect, useRef } from 'preact/hooks';
import { extendedPickupDialogContent, type PickupFeeEstimate } from '../../../../services/pickup_fee_service.js';
import styles from './pickup_fee_views.module.css';

function useModal() {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal?.();
    return () => d?.close?.();
  }, []);
  return ref;
}

/**
 * Asks the passenger to accept a pickup fee. It cannot be dismissed by tapping outside or with
 * Escape: only "Cancel" (false) or "Continue" (true) close it.
 */
export function ExtendedPickupDialog({
  estimate,
  onClose,
}: {
  estimate: PickupFeeEstimate;
  onClose: (continueBooking: boolean) => void;
}) {
  const ref = useModal();
  const c = extendedPickupDialogContent(estimate);
  return (
    <dialog
      ref={ref}
      class={styles.dialog}
      aria-labelledby="extended-pickup-title"
      onCancel={(e) => e.preventDefault()}
    >
      <h2 id="extended-pickup-title">{c.title}</h2>
      <p class={styles.strong}>{c.heading}</p>
      <p>{c.travel}</p>
      <p>{c.intro}</p>
      {c.bullets.map((b) => (
        <p key={b}>{b}</p>
      ))}
      <div class={styles.feeBox}>{c.feeBox}</div>
      <p>{c.question}</p>
      <div class={styles.actions}>
        <button type="button" class="kp-button-text" onClick={() => onClose(false)}>
          {c.cancelLabel}
        </button>
        <button type="button" class="kp-button-filled" onClick={() => onClose(true)}>
          {c.continueLabel}
        </button>
      </div>
    </dialog>
  );
}

/** Tells the passenger no riders are online near the pickup; "OK", Escape or a tap outside close it. */
export function NoDriversDialog({ message, onClose }: { message: string; onClose: () => void }) {
  const ref = useModal();
  return (
    <dialog
      ref={ref}
      class={styles.dialog}
      aria-labelledby="no-drivers-title"
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      // Clicks on the backdrop reach the dialog element with coordinates outside its box.
      onClick={(e) => {
        if (e.target !== e.currentTarget) return;
        const r = e.currentTarget.getBoundingClientRect();
        const inside =
          e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
        if (!inside) onClose();
      }}
    >
      <h2 id="no-drivers-title">No drivers nearby</h2>
      <p>{message}</p>
      <div class={styles.actions}>
        <button type="button" class="kp-button-text" onClick={onClose}>
          OK
        </button>
      </div>
    </dialog>
  );
}
