/*
 * Renders the rider app's current page and ties the navigator to the browser. The effect
 * subscribes to navigation and to the platform's back action before it starts the first
 * navigation, so that change is not missed. Each change forces a render, which reads the
 * navigator's top page again.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Navigator } from '../../core/navigator.js';
import { MessageBarController } from '../../widgets/message_bar.js';
import { MessageBarView } from '../../widgets/message_bar_view.js';
import type { RiderContext, RiderRuntime } from '../rider_context.js';
import { appPath, RIDER_BASE, RIDER_SCREENS, riderRedirect } from './rider_routes.js';

/** The rider app's root: one page at a time, its path mirrored under /rider/ in the address bar. */
export function RiderApp({ runtime, messages }: { runtime: RiderRuntime; messages: MessageBarController }) {
  const navigator = useMemo(
    () =>
      new Navigator((loc) => riderRedirect(async () => (await runtime.data.session.current()) !== null, loc)),
    [runtime],
  );
  const ctx: RiderContext = useMemo(
    () => ({ ...runtime, navigator, messages }),
    [runtime, navigator, messages],
  );
  // The navigator changes outside Preact's state, so this counter is what makes the component
  // render again.
  const [, setTick] = useState(0);

  useEffect(() => {
    document.title = 'Kimpal Rider';
    const unsubscribe = navigator.subscribe(() => {
      setTick((t) => t + 1);
      const href = navigator.location?.href;
      if (href) history.replaceState(history.state, '', RIDER_BASE + href);
    });
    // Back goes to the last open dialog in document order, as a `cancel` event, and pops a page
    // only when no dialog is open.
    const unback = runtime.platform.back.onBack(() => {
      const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
      const top = open[open.length - 1];
      if (top) top.dispatchEvent(new Event('cancel', { cancelable: true }));
      else if (navigator.canPop()) navigator.pop();
    });
    // The fallback skips the redirect, because the redirect's own session read may be what failed.
    void navigator
      .go(appPath(location.pathname))
      .catch(() => navigator.go('/login', { skipRedirect: true }))
      // A tapped alert opens its page from now on (one that started the app waited for this).
      .finally(() => runtime.notifications.attachNavigator(navigator));
    return () => {
      unsubscribe();
      unback();
    };
  }, [navigator]);

  const page = navigator.top;
  const path = page?.kind === 'route' ? page.location.path : null;
  const screen = path ? RIDER_SCREENS[path] : undefined;
  return (
    <>
      {screen ? <div key={page!.key}>{screen(ctx)}</div> : null}
      <MessageBarView controller={messages} />
    </>
  );
}
