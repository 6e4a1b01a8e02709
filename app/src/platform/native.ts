import { Capacitor } from '@capacitor/core';

/** True inside the Android wrapper; the web build never loads a plugin then. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
