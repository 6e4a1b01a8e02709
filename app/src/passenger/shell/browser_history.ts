import type { Navigator } from '../../core/navigator.js';

/**
 * Mirrors the top route's location in the address bar. Uses replaceState only: the history
 * entries themselves belong to the back button facility, which keeps one guard entry so that the
 * browser's back reaches the app instead of leaving it.
 */
export function mirrorLocation(navigator: Navigator, win: Window = window): () => void {
  const update = () => {
    const href = navigator.location?.href;
    if (!href) return;
    const current = win.location.pathname + win.location.search;
    if (current !== href) win.history.replaceState(win.history.state, '', href);
  };
  update();
  // After a back step the guard entry is pushed again with the popped entry's address; put the
  // app's own location back once every popstate listener has run.
  const onPop = () => queueMicrotask(update);
  win.addEventListener('popstate', onPop);
  const unsubscribe = navigator.subscribe(update);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
  };
}
