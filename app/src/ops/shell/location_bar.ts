import type { Navigator } from '../../core/navigator.js';

/**
 * The address bar follows the console's page, and the browser's back and forward open the page of
 * their entry (a desktop console has no back wrappers of its own).
 */
export function mirrorLocation(navigator: Navigator, win: Window = window): () => void {
  let fromHistory = false;
  const update = () => {
    const href = navigator.location?.href;
    if (!href || fromHistory) return;
    if (win.location.pathname + win.location.search !== href) win.history.pushState(null, '', href);
  };
  const onPop = () => {
    fromHistory = true;
    void navigator.go(win.location.pathname + win.location.search).finally(() => (fromHistory = false));
  };
  update();
  win.addEventListener('popstate', onPop);
  const unsubscribe = navigator.subscribe(update);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
  };
}
