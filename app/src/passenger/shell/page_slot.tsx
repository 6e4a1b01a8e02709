import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import styles from './app_root.module.css';

/**
 * One page of the stack. Pages under the top stay mounted but hidden; hiding drops the focus to
 * the document, so a page that comes back on top (the booking form after the location picker)
 * gives it back to the control that had it, instead of leaving a keyboard or screen reader user
 * at the start of the document.
 */
export function PageSlot({ hidden, children }: { hidden: boolean; children: ComponentChildren }) {
  const slot = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasHidden = useRef(hidden);
  useEffect(() => {
    const el = slot.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    const cameBack = wasHidden.current && !hidden;
    wasHidden.current = hidden;
    const target = lastFocused.current;
    if (!cameBack || !target?.isConnected || !slot.current?.contains(target)) return;
    // Only when nothing else took the focus meanwhile (a dialog the page opened, for one).
    const active = document.activeElement;
    if (active && active !== document.body && active !== document.documentElement) return;
    target.focus({ preventScroll: true });
  }, [hidden]);
  return (
    <div ref={slot} class={styles.slot} hidden={hidden} aria-hidden={hidden ? 'true' : undefined}>
      {children}
    </div>
  );
}
