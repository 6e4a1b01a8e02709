import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { KeyValueStore } from '../platform/types.js';
import type { Database } from './database_types.js';

/** The backend client every data module, service and screen state uses, typed by the migrations. */
export type AppClient = SupabaseClient<Database>;

export interface ClientOptions {
  url: string;
  anonKey: string;
  /** Where the session lives; the default key ("sb-{projectRef}-auth-token") is supabase-js's own. */
  storage: KeyValueStore;
  /** WebSocket constructor for runtimes without a global one (Node tests). */
  realtimeTransport?: unknown;
  fetch?: typeof fetch;
}

/** Builds a client: PKCE, automatic refresh, session persisted in the given store. */
export function createSupabaseClient(opts: ClientOptions): AppClient {
  return createClient<Database>(opts.url, opts.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // No OAuth or magic-link redirects land in this app; a stray ?code= must not be exchanged.
      detectSessionInUrl: false,
      storage: opts.storage,
    },
    ...(opts.realtimeTransport
      ? // realtime-js types its transport as a WebSocket-like constructor; `ws` fits at run time.
        { realtime: { transport: opts.realtimeTransport as never } }
      : {}),
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}
