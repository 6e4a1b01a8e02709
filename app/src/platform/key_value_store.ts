import type { KeyValueStore } from './types.js';

/** localStorage; falls back to memory where storage is blocked (private modes, sandboxed frames). */
export function webKeyValueStore(storage: Storage | null = safeLocalStorage()): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    async getItem(key) {
      if (!storage) return memory.get(key) ?? null;
      try {
        return storage.getItem(key) ?? memory.get(key) ?? null;
      } catch {
        return memory.get(key) ?? null;
      }
    },
    async setItem(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        // quota or blocked: the memory copy serves this run
      }
    },
    async removeItem(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        // blocked storage has nothing to remove
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The app's private preferences on Android. */
export function nativeKeyValueStore(): KeyValueStore {
  const prefs = () => import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    async getItem(key) {
      return (await (await prefs()).get({ key })).value;
    },
    async setItem(key, value) {
      await (await prefs()).set({ key, value });
    },
    async removeItem(key) {
      await (await prefs()).remove({ key });
    },
  };
}
