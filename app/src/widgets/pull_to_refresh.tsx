import { mdiArrowDown } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { ProgressRing } from './busy_button.js';
import { Icon } from './icon.js';
import styles from './pull_to_refresh.module.css';

/** How far (px) the list must be pulled past the top before letting go refreshes it. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

/**
 * A list that can be pulled down from the top of the page to reload. `onRefresh` is awaited; the
 * indicator stays until it ends. Touch only: a mouse has no pull gesture, and keyboard users reach
 * the same reload through the screen's own means.
 */
export function PullToRefresh({
  onRefresh,
  children,
  class: extra,
}: {
  onRefresh: () => Promise<void>;
  children: ComponentChildren;
  class?: string;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);

  const end = () => {
    const ready = pull >= PULL_THRESHOLD;
    startY.current = null;
    setPull(0);
    if (!ready || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const height = refreshing ? 48 : pull;
  return (
    <div
      class={extra ? `${styles.area} ${extra}` : styles.area}
      onTouchStart={(e) => {
        startY.current = !refreshing && window.scrollY <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const d = e.touches[0].clientY - startY.current;
        setPull(d > 0 ? Math.min(MAX_PULL, d * 0.5) : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      <div
        class={`${styles.indicator} ${startY.current === null ? styles.settling : ''}`}
        style={{ height: `${height}px` }}
        aria-hidden={height === 0 ? 'true' : undefined}
      >
        {refreshing ? (
          <ProgressRing size={24} stroke={3} />
        ) : pull > 0 ? (
          <span
            style={{
              transform: `rotate(${pull >= PULL_THRESHOLD ? 180 : 0}deg)`,
              transition: 'transform 0.15s',
            }}
          >
            <Icon path={mdiArrowDown} size={22} />
          </span>
        ) : null}
      </div>
      {children}
    </div>
  );
}
