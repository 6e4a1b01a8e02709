/*
 * Shows one notice at a time from a status object that changes in place: being offline takes
 * precedence over a waiting update, and with neither it renders nothing.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AppStatus } from '../platform/app_status.js';
import styles from './app_status_notice.module.css';

/** The offline notice and the offer of a waiting new version, above every screen. */
export function AppStatusNotice({ status }: { status: AppStatus }) {
  const [, redraw] = useState(0);
  // The counter's value is never read; raising it forces a render that reads `status` afresh.
  // Returning the result of `subscribe` makes it the effect's cleanup.
  useEffect(() => status.subscribe(() => redraw((n) => n + 1)), [status]);
  const update = status.applyUpdate;
  if (!status.offline && !update) return null;
  return (
    <div class={styles.notice} role="status">
      {status.offline ? (
        <span>You are offline. Saved screens still open; anything new waits for a connection.</span>
      ) : (
        <>
          <span>A new version of Kimpal Passenger is ready.</span>
          <button type="button" class={styles.action} onClick={() => update?.()}>
            Update
          </button>
        </>
      )}
    </div>
  );
}
