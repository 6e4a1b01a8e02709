import { Listeners } from '../lib/listeners.js';
/**
 * Whether the phone is online and whether a newer version of the app is waiting, for the notice at
 * the top of every screen. The web build learns both from the browser and the service worker.
 */
export class AppStatus {
  offline = false;
  /** Set while a new version is installed and waiting: switches to it and reloads the page. */
  applyUpdate: (() => void) | null = null;
  private readonly listeners = new Listeners();

  subscribe(fn: () => void): () => void {
    return this.listeners.subscribe(fn);
  }

  set(patch: Partial<Pick<AppStatus, 'offline' | 'applyUpdate'>>): void {
    Object.assign(this, patch);
    this.listeners.emit();
  }
}

/** Follows the browser's online state and registers the service worker (web build only). */
export function watchWebStatus(status: AppStatus, workerUrl: string | null): void {
  status.set({ offline: !navigator.onLine });
  addEventListener('online', () => status.set({ offline: false }));
  addEventListener('offline', () => status.set({ offline: true }));
  if (workerUrl && 'serviceWorker' in navigator) void registerWorker(status, workerUrl);
}

/** A page the passenger has not touched yet within this long moves to a new release by itself. */
export const UNTOUCHED_SWITCH_MS = 10000;

/**
 * What a page of release `mine` does when the worker names `newest` as the newest release: nothing
 * when they match (or either is unknown); an untouched, just opened page moves at once (once per
 * tab and release, so a server that still hands out the old page cannot make it reload for ever);
 * any other page offers the update.
 */
export function releaseAction(p: {
  mine: string;
  newest: string;
  untouched: boolean;
  switchedTo: string | null;
}): 'none' | 'switch' | 'offer' {
  if (!p.mine || !p.newest || p.mine === p.newest) return 'none';
  return p.untouched && p.switchedTo !== p.newest ? 'switch' : 'offer';
}

const SWITCHED_KEY = 'kimpal-release-switched';

/** The release this page belongs to, as the build wrote it into the page. */
function pageRelease(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="kimpal-release"]')?.content ?? '';
}

function sessionValue(key: string, value?: string): string | null {
  try {
    if (value !== undefined) sessionStorage.setItem(key, value);
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

async function registerWorker(status: AppStatus, url: string): Promise<void> {
  const sw = navigator.serviceWorker;
  const mine = pageRelease();
  const openedAt = Date.now();
  let touched = false;
  const touch = () => (touched = true);
  addEventListener('pointerdown', touch, { capture: true, once: true });
  addEventListener('keydown', touch, { capture: true, once: true });

  sw.addEventListener('message', (ev: MessageEvent) => {
    const d = (ev.data ?? {}) as { type?: unknown; version?: unknown };
    if (d.type !== 'kimpal:newest-release' || typeof d.version !== 'string') return;
    const newest = d.version;
    const action = releaseAction({
      mine,
      newest,
      untouched: !touched && Date.now() - openedAt < UNTOUCHED_SWITCH_MS,
      switchedTo: sessionValue(SWITCHED_KEY),
    });
    if (action === 'switch') {
      sessionValue(SWITCHED_KEY, newest);
      location.reload();
    } else if (action === 'offer') {
      // A reload opens the newest release's page: from its store, or from the server while the
      // worker is still storing it.
      status.set({ applyUpdate: () => location.reload() });
    }
  });
  // The worker answers pages by their release: tell it which one this is, and again to each
  // worker that takes the page over.
  const announce = () => sw.controller?.postMessage({ type: 'kimpal:page-release', version: mine });
  sw.addEventListener('controllerchange', announce);
  announce();

  // The imported scripts (the release's file list) are checked past the HTTP cache too.
  const reg = await sw.register(url, { updateViaCache: 'none' }).catch(() => null);
  if (!reg) return;
  // Opened from the store: look for a newer worker now, not when the browser gets round to it
  // (seconds later), so a newer release is stored and takes over soon.
  if (sw.controller) void reg.update().catch(() => undefined);
  // A page left open learns of new releases when the passenger comes back to it.
  addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
  });
}
