/*
 * Turns browser connection and visibility events into subscriptions, each handing back a function
 * that removes its listener.
 */
import type { Connection } from './types.js';

/** The browser's online flag and events, and the page's visibility. */
export function webConnection(): Connection {
  return {
    get online() {
      return navigator.onLine;
    },
    onReturn(handler) {
      addEventListener('online', handler);
      return () => removeEventListener('online', handler);
    },
    onShown(handler) {
      const onChange = () => {
        // The event also fires when the page is hidden; only a change to visible counts.
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
