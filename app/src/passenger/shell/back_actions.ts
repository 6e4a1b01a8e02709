import type { Navigator } from '../../core/navigator.js';
import { matchRoute, type BackWrapperKind } from './routes.js';
import { Listeners } from '../../lib/listeners.js';

export interface BackDeps {
  navigator: Navigator;
  /** Shows "Exit App"; true only when the passenger chose "Exit". */
  confirmExit: () => Promise<boolean>;
  exitApp: () => Promise<void>;
  /** Closes the top-most open dialog or sheet; true when there was one. */
  closeTopDialog?: () => boolean;
}

export function wrapperOfTop(navigator: Navigator): BackWrapperKind | 'page' | null {
  const top = navigator.top;
  if (!top) return null;
  if (top.kind === 'custom') return 'page';
  return matchRoute(top.location.path)?.wrapper ?? 'none';
}

let confirming = false;

/**
 * The system back action (Android back, browser back). Wrapped pages never let the system pop
 * them: home asks before leaving the app; other signed-in pages pop or fall back to /home.
 */
export async function handleSystemBack(deps: BackDeps): Promise<void> {
  if (deps.closeTopDialog?.()) return;
  const nav = deps.navigator;
  switch (wrapperOfTop(nav)) {
    case null:
      return;
    case 'page':
      nav.pop(undefined);
      return;
    case 'exit': {
      if (confirming) return;
      confirming = true;
      try {
        if (await deps.confirmExit()) await deps.exitApp();
      } finally {
        confirming = false;
      }
      return;
    }
    case 'homeBack':
      if (nav.canPop()) nav.pop();
      else await nav.go('/home');
      return;
    case 'none':
      if (nav.canPop()) nav.pop();
      else await deps.exitApp();
      return;
  }
}

/** Resolves the "Exit App" question asked through a dialog that the root draws. */
export class ExitConfirmController {
  private pending: ((yes: boolean) => void) | null = null;
  private readonly listeners = new Listeners();

  get open(): boolean {
    return this.pending !== null;
  }

  ask(): Promise<boolean> {
    this.answer(false);
    return new Promise<boolean>((resolve) => {
      this.pending = resolve;
      this.emit();
    });
  }

  /** "Exit" answers true; "Cancel", a tap outside and back answer false. */
  answer(yes: boolean): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    p(yes);
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private emit(): void {
    this.listeners.emit();
  }
}
