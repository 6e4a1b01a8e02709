import type { LauncherBadge } from './types.js';

/** Android: the launcher badge plugin (loaded on first use). */
export function nativeBadge(): LauncherBadge {
  const plugin = import('@capawesome/capacitor-badge').then((m) => m.Badge);
  return {
    isSupported: async () => (await (await plugin).isSupported()).isSupported,
    async set(count) {
      const p = await plugin;
      if (count > 0) await p.set({ count });
      else await p.clear();
    },
  };
}

type BadgingNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The Badging API where the browser has it (installed web apps). */
export function webBadge(): LauncherBadge {
  const nav = (typeof navigator !== 'undefined' ? navigator : {}) as BadgingNavigator;
  return {
    isSupported: async () => typeof nav.setAppBadge === 'function',
    async set(count) {
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    },
  };
}
