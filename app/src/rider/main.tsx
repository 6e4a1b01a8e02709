/*
 * Boots the rider app in the browser: it builds the platform, connects the data layer over a
 * prefixed view of the device store, gathers everything in one runtime object and renders the root
 * component with it. The order matters, since the data client needs the platform's store and the
 * services need the data. A failure on the way rejects `main` and ends as plain text in the page.
 */
import { render } from 'preact';
import { config } from '../core/config.js';
import { connectRiderData } from '../data/rider_data.js';
import { systemClock } from '../lib/clock.js';
import { createPlatform } from '../platform/create_platform.js';
import type { KeyValueStore } from '../platform/types.js';
import { DirectionsService } from '../services/directions_service.js';
import { SupabaseService } from '../services/supabase_service.js';
import { MessageBarController } from '../widgets/message_bar.js';
import type { RiderRuntime } from './rider_context.js';
import { RiderApp } from './shell/rider_app_root.js';
import { browserRiderDevice } from './shell/rider_device.js';
import { riderFirebaseWeb, riderNotifications } from './shell/rider_alerts.js';
import { RIDER_BASE } from './shell/rider_routes.js';
import './rider_theme.css';

/**
 * The passenger app shares this origin and so the device store: the rider's session lives under
 * keys of its own, or signing in here would sign the passenger app in (or out) as well.
 */
function riderStore(store: KeyValueStore): KeyValueStore {
  // One function builds the key for reads, writes and removals, so a value is found again under
  // the name it was stored with: `token` becomes `kimpal-rider:token`.
  const key = (k: string) => `kimpal-rider:${k}`;
  return {
    getItem: (k) => store.getItem(key(k)),
    setItem: (k, v) => store.setItem(key(k), v),
    removeItem: (k) => store.removeItem(key(k)),
  };
}

async function main(): Promise<void> {
  const cfg = config();
  const messages = new MessageBarController();
  const platform = createPlatform({
    firebaseWeb: riderFirebaseWeb(cfg),
    devPushUrl: cfg.devPushChannel ? cfg.supabaseUrl : null,
    devPushTokenKey: 'kimpal-rider:dev_push_token',
    notificationIcon: `${RIDER_BASE}/icon.svg`,
  });
  const data = await connectRiderData({
    url: cfg.supabaseUrl,
    anonKey: cfg.supabaseAnonKey,
    storage: riderStore(platform.store),
  });
  // `pendingSignup` is a holder object, so a context that spreads this runtime still shares the
  // same pending sign-up.
  const runtime: RiderRuntime = {
    platform,
    data,
    backend: new SupabaseService(data.session, data.liveRows),
    directions: DirectionsService.fromAppSettings(platform.http, data.directions),
    device: browserRiderDevice(),
    clock: systemClock,
    pendingSignup: { value: null },
    notifications: riderNotifications(platform, data, () => document.visibilityState === 'hidden'),
  };
  const root = document.getElementById('app')!;
  root.replaceChildren();
  render(<RiderApp runtime={runtime} messages={messages} />, root);
  // `startsWith('http')` accepts both `http:` and `https:`. A failed registration is swallowed
  // because the page is already rendered and runs without the worker.
  if (import.meta.env.PROD && 'serviceWorker' in navigator && location.protocol.startsWith('http')) {
    void navigator.serviceWorker.register('/rider/sw.js', { scope: '/rider/' }).catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  const root = document.getElementById('app')!;
  root.textContent = `Kimpal Rider could not start: ${error instanceof Error ? error.message : String(error)}`;
});
