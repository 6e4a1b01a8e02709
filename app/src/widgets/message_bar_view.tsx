import { render, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { MESSAGE_COLORS, type MessageBarController } from './message_bar.js';
import { pinnedBottomInset } from './bottom_action_bar.js';
import styles from './message_bar.module.css';
import { useTopModalDialog } from './top_dialog.js';

/**
 * Draws the controller's current message at the bottom of the screen; a tap dismisses it. While a
 * modal dialog or sheet is open the bar is drawn inside it, at the top of the screen (a sheet
 * fills the bottom): outside it, the bar would sit under the dialog's layer.
 */
export function MessageBarView({ controller }: { controller: MessageBarController }) {
  const [, setTick] = useState(0);
  const dialog = useTopModalDialog();
  useEffect(() => controller.subscribe(() => setTick((t) => t + 1)), [controller]);
  const m = controller.current;
  // Measured while a message shows (and on resizes): a bar over a pinned action would block a retry.
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    if (!m) return;
    const measure = () => setInset(pinnedBottomInset(document, window.innerHeight));
    measure();
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, { passive: true });
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure);
    };
  }, [m]);
  const bar = (
    <div
      class={dialog ? `${styles.host} ${styles.inDialog}` : styles.host}
      style={dialog ? undefined : { bottom: `${m ? inset : 0}px` }}
      aria-live="polite"
      role="status"
    >
      {m ? (
        <div
          key={m.id}
          class={styles.bar}
          style={{ background: MESSAGE_COLORS[m.kind] }}
          data-kind={m.kind}
          onClick={() => controller.hide()}
        >
          {m.text}
        </div>
      ) : null}
    </div>
  );
  return dialog ? <InDialog dialog={dialog}>{bar}</InDialog> : bar;
}

/**
 * Draws `children` at the end of `dialog`, in a holder of its own (a portal without the weight of
 * preact/compat, which the first download would carry).
 */
function InDialog({ dialog, children }: { dialog: HTMLDialogElement; children: ComponentChildren }) {
  const [holder] = useState(() => document.createElement('div'));
  useLayoutEffect(() => {
    dialog.appendChild(holder);
    return () => {
      render(null, holder);
      holder.remove();
    };
  }, [dialog, holder]);
  useLayoutEffect(() => {
    render(<>{children}</>, holder);
  });
  return null;
}
