import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppStatus } from '../platform/app_status.js';
import styles from './app_status_notice.module.css';

/** The CSS variable the pages' frames leave free at the bottom for the notice (its height). */
export const STATUS_INSET_VARIABLE = '--kp-status-inset';

export const OFFLINE_TEXT =
  'You are offline. Saved screens still open; booking, top-ups and other changes need a connection.';

/**
 * The offline notice and the offer of a waiting new version, at the bottom of every screen. While
 * it shows, its height is left free under the pages (a page's last button, Cancel Ride, would
 * otherwise sit under it).
 */
export function AppStatusNotice({ status }: { status: AppStatus }) {
  const [, redraw] = useState(0);
  useEffect(() => status.subscribe(() => redraw((n) => n + 1)), [status]);
  const ref = useRef<HTMLDivElement>(null);
  const update = status.applyUpdate;
  const shown = status.offline || !!update;
  useLayoutEffect(() => {
    const el = ref.current;
    const root = document.documentElement.style;
    if (!el) return;
    const measure = () =>
      root.setProperty(STATUS_INSET_VARIABLE, `${Math.ceil(el.getBoundingClientRect().height)}px`);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.removeProperty(STATUS_INSET_VARIABLE);
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <div class={styles.notice} role="status" ref={ref}>
      {status.offline ? (
        <span>{OFFLINE_TEXT}</span>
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
