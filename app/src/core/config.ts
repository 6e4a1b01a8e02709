/**
 * Build-time settings (Vite `VITE_*` variables, see .env.example). Nothing else is configurable.
 * Values are read once; a missing value is "" so callers decide what an absent setting means.
 */

export interface FirebaseWebConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  [key: string]: string;
}

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  googleDirectionsHost: string;
  googleDirectionsKey: string;
  osrmHost: string;
  tileUrlNormal: string;
  tileUrlSatellite: string;
  tileUrlHybrid: string;
  /** Parsed VITE_FIREBASE_CONFIG, or null when unset or not a JSON object. */
  firebase: FirebaseWebConfig | null;
  /** VITE_FIREBASE_VAPID_KEY: the web push certificate's public key (web push needs it). */
  firebaseVapidKey: string;
  /** VITE_RIDER_FIREBASE_APP_ID: the rider app's own Firebase web app id ("" takes the passenger's). */
  riderFirebaseAppId: string;
  /**
   * The local stack's development push channel for the web without Firebase: on by default when
   * the backend is on this machine (VITE_DEV_PUSH_CHANNEL=on|off overrides).
   */
  devPushChannel: boolean;
}

function isLoopback(url: string): boolean {
  try {
    const h = new URL(url).hostname;
    return h === 'localhost' || h === '127.0.0.1' || h === '[::1]';
  } catch {
    return false;
  }
}

type Env = Record<string, string | boolean | undefined>;

/**
 * Tile sources whose terms allow use with the credit the map shows: OpenStreetMap's road map,
 * EOX's Sentinel-2 cloudless 2016 imagery (CC BY 4.0) and EOX's road and label overlay on it.
 */
export const DEFAULT_TILE_URLS = {
  normal: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  satellite: 'https://tiles.maps.eox.at/wmts/1.0.0/s2cloudless_3857/default/g/{z}/{y}/{x}.jpg',
  hybrid: 'https://tiles.maps.eox.at/wmts/1.0.0/overlay_bright_3857/default/g/{z}/{y}/{x}.png',
} as const;

function text(env: Env, key: string, fallback = ''): string {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : fallback;
}

function parseFirebase(raw: string): FirebaseWebConfig | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const out: Record<string, string> = {};
    for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out[k] = val;
    return out.apiKey && out.appId && out.projectId ? (out as FirebaseWebConfig) : null;
  } catch {
    return null;
  }
}

/** Strips trailing slashes so paths can be appended with "/". */
function host(v: string): string {
  return v.replace(/\/+$/, '');
}

export function readConfig(env: Env): AppConfig {
  const supabaseUrl = host(text(env, 'VITE_SUPABASE_URL', 'http://127.0.0.1:54321'));
  const devPush = text(env, 'VITE_DEV_PUSH_CHANNEL').toLowerCase();
  return {
    supabaseUrl,
    supabaseAnonKey: text(env, 'VITE_SUPABASE_ANON_KEY'),
    googleDirectionsHost: host(text(env, 'VITE_GOOGLE_DIRECTIONS_HOST')),
    googleDirectionsKey: text(env, 'VITE_GOOGLE_DIRECTIONS_KEY'),
    osrmHost: host(text(env, 'VITE_OSRM_HOST')),
    tileUrlNormal: text(env, 'VITE_TILE_URL_NORMAL', DEFAULT_TILE_URLS.normal),
    // Unset takes the default; set to empty turns the map type off (the toggle does not offer it).
    tileUrlSatellite: text(env, 'VITE_TILE_URL_SATELLITE', DEFAULT_TILE_URLS.satellite),
    tileUrlHybrid: text(env, 'VITE_TILE_URL_HYBRID', DEFAULT_TILE_URLS.hybrid),
    firebase: parseFirebase(text(env, 'VITE_FIREBASE_CONFIG')),
    firebaseVapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'),
    riderFirebaseAppId: text(env, 'VITE_RIDER_FIREBASE_APP_ID'),
    devPushChannel: devPush === 'on' || (devPush !== 'off' && isLoopback(supabaseUrl)),
  };
}

let current: AppConfig | null = null;

/** The app's settings. Tests may replace them with `setConfig`. */
export function config(): AppConfig {
  if (!current) current = readConfig((import.meta.env ?? {}) as Env);
  return current;
}

export function setConfig(next: Partial<AppConfig>): void {
  current = { ...config(), ...next };
}
