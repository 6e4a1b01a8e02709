import { useEffect, useState } from 'preact/hooks';
import type { Navigator } from './navigator.js';
import type { Platform } from '../platform/types.js';
import { Listeners } from '../lib/listeners.js';

/** `brand`: navy notices (a trip's safety link ending). */
export type MessageKind = 'error' | 'success' | 'info' | 'brand';

/** The transient bar at the bottom of the screen: one message at a time, 4 s by default. */
export interface MessageBar {
  show(text: string, kind?: MessageKind, durationMs?: number): void;
}

/**
 * The part of a screen's context the base layer knows: navigator, message bar, device facilities.
 * The app's full context (data modules, services) is `ScreenContext` in
 * services/screen_context.ts; states extend `ScreenState<ScreenContext>`.
 */
export interface BaseScreenContext {
  navigator: Navigator;
  messages: MessageBar;
  platform: Platform;
}

/**
 * What a section of a screen state (a plain class the state holds, e.g. booking's fare quote)
 * needs of the state: redraw while the screen is open. Every `ScreenState` is one.
 */
export interface SectionHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * Base of every screen's state class. Fields are plain; `setState` applies a change and redraws
 * only while the screen is open. Timers, feeds and subscriptions registered through `own`,
 * `setTimeout` and `setInterval` end with `dispose`.
 */
export abstract class ScreenState<C extends BaseScreenContext = BaseScreenContext> {
  mounted = true;
  private readonly listeners = new Listeners();
  private readonly cleanups: Array<() => void> = [];

  constructor(protected readonly ctx: C) {}

  /** Called once after the view has mounted; screens load what they show here. */
  init(): void | Promise<void> {}

  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Registers a clean-up to run on dispose (feeds, listeners). Returns it for early use. */
  protected own(cleanup: () => void): () => void {
    this.cleanups.push(cleanup);
    return cleanup;
  }

  protected setTimeout(fn: () => void, ms: number): () => void {
    const id = globalThis.setTimeout(fn, ms);
    return this.own(() => globalThis.clearTimeout(id));
  }

  protected setInterval(fn: () => void, ms: number): () => void {
    const id = globalThis.setInterval(fn, ms);
    return this.own(() => globalThis.clearInterval(id));
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.listeners.clear();
    for (const c of this.cleanups.splice(0)) {
      try {
        c();
      } catch {
        // a failing clean-up must not keep the others from running
      }
    }
  }
}

/** Creates the state once for the view's lifetime, redraws on its changes, disposes on unmount. */
export function useScreenState<T extends ScreenState<BaseScreenContext>>(factory: () => T): T {
  const [state] = useState(factory);
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribe = state.subscribe(() => setTick((t) => t + 1));
    void state.init();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return state;
}
