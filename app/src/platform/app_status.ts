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

async function registerWorker(status: AppStatus, url: string): Promise<void> {
  const sw = navigator.serviceWorker;
  const reg = await sw.register(url).catch(() => null);
  if (!reg) return;
  let switching = false;
  sw.addEventListener('controllerchange', () => {
    // Only the switch the passenger asked for reloads; the first install takes over silently.
    if (switching) location.reload();
  });
  const offer = (worker: ServiceWorker) => {
    // The first install has no page to update: nothing to offer.
    if (!sw.controller) return;
    status.set({
      applyUpdate: () => {
        switching = true;
        worker.postMessage({ type: 'skip-waiting' });
      },
    });
  };
  if (reg.waiting) offer(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
}
