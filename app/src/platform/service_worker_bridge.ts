import { pushMessageOf } from './push_message.js';
import type { PushMessage } from './types.js';
import { Listeners } from '../lib/listeners.js';

/**
 * Messages the service worker (public/push_sw.js) posts to the open app: a push that arrived while
 * the app was visible ('kimpal:push'), a tapped push notification ('kimpal:push-opened') and a
 * tapped local notification ('kimpal:notification-tap', with its payload).
 */
export type WorkerEvent =
  | { kind: 'push'; message: PushMessage }
  | { kind: 'push-opened'; message: PushMessage }
  | { kind: 'notification-tap'; payload: string | null };

const listeners = new Listeners<[WorkerEvent]>();
let attached = false;

function attach(): void {
  if (attached || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  attached = true;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const d = (ev.data ?? {}) as { type?: unknown; message?: unknown; payload?: unknown };
    let e: WorkerEvent | null = null;
    if (d.type === 'kimpal:push') e = { kind: 'push', message: pushMessageOf(d.message) };
    else if (d.type === 'kimpal:push-opened') e = { kind: 'push-opened', message: pushMessageOf(d.message) };
    else if (d.type === 'kimpal:notification-tap') {
      e = { kind: 'notification-tap', payload: typeof d.payload === 'string' ? d.payload : null };
    }
    if (e) listeners.emit(e);
  });
}

export function onWorkerEvent(listener: (e: WorkerEvent) => void): () => void {
  attach();
  return listeners.subscribe(listener);
}

/** The app's service worker registration, once it is active (null where there is none). */
export async function workerRegistration(timeoutMs = 10000): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const ready = navigator.serviceWorker.ready;
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), timeoutMs));
  return Promise.race([ready, timeout]);
}
