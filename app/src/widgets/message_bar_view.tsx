import { useEffect, useState } from 'preact/hooks';
import { MESSAGE_COLORS, type MessageBarController } from './message_bar.js';
import styles from './message_bar.module.css';

/** Draws the controller's current message at the bottom of the screen; a tap dismisses it. */
export function MessageBarView({ controller }: { controller: MessageBarController }) {
  const [, setTick] = useState(0);
  useEffect(() => controller.subscribe(() => setTick((t) => t + 1)), [controller]);
  const m = controller.current;
  return (
    <div class={styles.host} aria-live="polite" role="status">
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
}
