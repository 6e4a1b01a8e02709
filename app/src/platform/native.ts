/**
 * True inside the Android wrapper. Capacitor's native bridge puts `window.Capacitor` in place before
 * the page's scripts run, so the check needs no import: the web build never downloads Capacitor's
 * core, and the native plugins are imported only where they are used.
 */
export function isNative(): boolean {
  try {
    const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    return cap?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
