import type { PushMessage } from './types.js';

/** Only text values of a data map (FCM sends texts; anything else is dropped). */
export function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (typeof val === 'string') out[k] = val;
  }
  return out;
}

/**
 * A push message from FCM's JSON shape (`{ notification: { title, body }, data: {…} }`), as the
 * service worker, the development channel and the Android plugin deliver it.
 */
export function pushMessageOf(v: unknown): PushMessage {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const n = (o.notification && typeof o.notification === 'object' ? o.notification : null) as Record<
    string,
    unknown
  > | null;
  const m: PushMessage = { data: textMap(o.data) };
  if (n) {
    if (typeof n.title === 'string') m.title = n.title;
    if (typeof n.body === 'string') m.body = n.body;
  }
  return m;
}
