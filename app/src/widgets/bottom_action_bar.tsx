import type { ComponentChildren } from 'preact';
import styles from './bottom_action_bar.module.css';

/** Marks an element pinned to the bottom of the screen; the message bar rises above it. */
export const PINNED_BOTTOM_ATTRIBUTE = 'data-pinned-bottom';

/** A screen's main action, kept in view at the bottom while the column scrolls under it. */
export function BottomActionBar({ children }: { children: ComponentChildren }) {
  return (
    <div class={styles.bar} {...{ [PINNED_BOTTOM_ATTRIBUTE]: '' }}>
      {children}
    </div>
  );
}

/**
 * How far above the bottom edge the message bar must sit so as not to cover a visible pinned
 * element: the tallest such element that actually reaches the bottom of the viewport.
 */
export function pinnedBottomInset(doc: Document, viewportHeight: number): number {
  let inset = 0;
  for (const el of doc.querySelectorAll(`[${PINNED_BOTTOM_ATTRIBUTE}]`)) {
    if (el.getClientRects().length === 0) continue; // on a hidden page
    const rect = el.getBoundingClientRect();
    if (rect.height === 0 || rect.bottom < viewportHeight - 2 || rect.top >= viewportHeight) continue;
    inset = Math.max(inset, viewportHeight - rect.top);
  }
  return Math.ceil(inset);
}
