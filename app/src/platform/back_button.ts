import type { AppControl, BackButton } from './types.js';

const GUARD = { kimpalGuard: true };

/**
 * Browser back: one guard history entry sits above the app's entry; when back pops it, the app
 * gets the back action and the guard is put back, so the app decides (pop, go home, ask to exit).
 * Chromium skips history entries added before the user interacted with the page, so the guard is
 * added at the first touch or key press, not at load.
 */
export function webBackButton(win: Window = window): BackButton & { leave(): void } {
  const handlers = new Set<() => void>();
  let installed = false;
  let guarded = false;
  let leaving = false;
  const here = () => win.location.pathname + win.location.search;
  const pushGuard = () => {
    if (guarded || leaving) return;
    guarded = true;
    if (!(win.history.state && (win.history.state as typeof GUARD).kimpalGuard)) {
      win.history.pushState(GUARD, '', here());
    }
  };
  const onFirstInput = () => {
    win.removeEventListener('pointerdown', onFirstInput, true);
    win.removeEventListener('keydown', onFirstInput, true);
    pushGuard();
  };
  const onPop = () => {
    if (leaving || !guarded) return;
    win.history.pushState(GUARD, '', here());
    for (const h of [...handlers]) h();
  };
  const install = () => {
    if (installed) return;
    installed = true;
    const activation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
      .userActivation;
    if (activation?.hasBeenActive) pushGuard();
    else {
      win.addEventListener('pointerdown', onFirstInput, true);
      win.addEventListener('keydown', onFirstInput, true);
    }
    win.addEventListener('popstate', onPop);
  };
  return {
    onBack(handler) {
      install();
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    /** Steps back past the app's own entries (the web's "exit"). */
    leave() {
      leaving = true;
      win.removeEventListener('popstate', onPop);
      win.history.go(guarded ? -2 : -1);
    },
  };
}

export function webAppControl(back: { leave(): void }): AppControl {
  return {
    async exitApp() {
      back.leave();
      // A tab opened by the app itself may close; otherwise the history step above leaves.
      window.close();
    },
    // A web page is opened through its own address; there is no app link to report.
    onUrlOpen: () => () => undefined,
  };
}

/** The Android back button through @capacitor/app. */
export function nativeBackButton(): BackButton {
  return {
    onBack(handler) {
      let remove: (() => void) | null = null;
      let cancelled = false;
      void import('@capacitor/app').then(async ({ App }) => {
        const h = await App.addListener('backButton', () => handler());
        if (cancelled) void h.remove();
        else remove = () => void h.remove();
      });
      return () => {
        cancelled = true;
        remove?.();
      };
    },
  };
}

export function nativeAppControl(): AppControl {
  return {
    async exitApp() {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    },
    onUrlOpen(handler) {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('appUrlOpen', (e) => handler(e.url));
        if (removed) await handle.remove();
        else remove = () => handle.remove();
      });
      return () => {
        removed = true;
        void remove?.();
      };
    },
  };
}
