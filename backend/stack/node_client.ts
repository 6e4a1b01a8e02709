// supabase-js for Node processes (the simulator, and every backend and app test through
// stack/testing/clients.ts): one place that knows the options a Node client needs here.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface NodeClientOptions {
  /** Act as this access token (a user's or the service role's) instead of the key's role. */
  token?: string;
  /** Keep a signed-in session in a store of this client's own (in memory); else no session. */
  session?: boolean;
  flowType?: 'implicit' | 'pkce';
}

/** A plain in-memory key-value store for one client's session. */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

export function nodeClient(url: string, key: string, opts: NodeClientOptions = {}): SupabaseClient {
  const { token } = opts;
  return createClient(url, key, {
    auth: {
      ...(opts.session ? { storage: memoryStorage(), persistSession: true } : { persistSession: false }),
      ...(opts.flowType ? { flowType: opts.flowType } : {}),
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: {
      // Node 20 has no global WebSocket: realtime needs one handed in.
      transport: WebSocket as unknown as typeof globalThis.WebSocket, // ws is API-compatible
      // realtime-js asks for the token on every (re)join; a fixed token is given there as well.
      ...(token ? { accessToken: async () => token } : {}),
    },
  });
}
