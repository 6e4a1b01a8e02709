import { config } from '../../core/config.js';
import { Navigator, parseLocation } from '../../core/navigator.js';
import { connectOpsData } from '../../data/ops_data.js';
import { webKeyValueStore } from '../../platform/key_value_store.js';
import type { Platform } from '../../platform/types.js';
import type { MessageBar } from '../../core/screen_state.js';
import type { OpsContext } from '../kit/ops_context.js';
import { canonicalPath, SIGN_IN_PATH } from './routes.js';

/**
 * The console's session lives in this tab only (sessionStorage), apart from any passenger session
 * on the same origin: closing the tab signs the operator out of this browser.
 */
export function consoleStore(storage: Storage | null) {
  const inner = webKeyValueStore(storage);
  return {
    getItem: (k: string) => inner.getItem(`kimpal-ops:${k}`),
    setItem: (k: string, v: string) => inner.setItem(`kimpal-ops:${k}`, v),
    removeItem: (k: string) => inner.removeItem(`kimpal-ops:${k}`),
  };
}

/** The client, the console's data, the navigator (every page but sign-in needs a ready operator). */
export async function startConsole(
  platform: Platform,
  messages: MessageBar,
  storage: Storage | null,
): Promise<OpsContext> {
  const cfg = config();
  const { ops, auth } = await connectOpsData({
    url: cfg.supabaseUrl,
    anonKey: cfg.supabaseAnonKey,
    storage: consoleStore(storage),
  });
  // The server refuses every console call of anyone else anyway; this only spares them the pages.
  const navigator = new Navigator(async (location) => {
    if (canonicalPath(location.path) === SIGN_IN_PATH) return null;
    const me = await auth.whoami().catch(() => null);
    return me?.state === 'ok' ? null : SIGN_IN_PATH;
  });
  const ctx: OpsContext = { navigator, messages, platform, auth, ops };
  await navigator.go(parseLocation(location.pathname + location.search).href);
  return ctx;
}
