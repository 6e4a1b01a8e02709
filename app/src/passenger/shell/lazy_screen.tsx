import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * A screen whose code is downloaded the first time it is shown, so a phone on weak data fetches
 * only the screens it opens. Until the code arrives an empty page of the theme's background shows;
 * a failed download shows a retry button rather than a blank screen.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () => {
    pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null; // allow a retry
        throw e;
      },
    );
    return pending;
  };

  return function LazyScreen(props: P): JSX.Element {
    const [, setTick] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let alive = true;
      start().then(
        () => alive && setTick((t) => t + 1),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [failed]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <div class="kp-page" style={{ padding: '24px' }}>
          <p>Could not load this screen. Check your connection.</p>
          <button type="button" class="kp-button-outlined" onClick={() => setFailed(false)}>
            Try again
          </button>
        </div>
      );
    }
    return <div class="kp-page" aria-busy="true" />;
  };
}
