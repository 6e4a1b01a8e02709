import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../core/config.js';
import { platform } from '../platform/platform.js';
import type { KeyValueStore } from '../platform/types.js';

export type Row = Record<string, unknown>;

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
export function createSupabaseClient(opts: ClientOptions): SupabaseClient {
  return createClient(opts.url, opts.anonKey, {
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

let client: SupabaseClient | null = null;

/** The one backend client. Throws before start-up created it (a programming error). */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('Backend client used before SupabaseService.initialize()');
  return client;
}

/** Installs a client (start-up, or a test's own). */
export function setSupabaseClient(c: SupabaseClient | null): void {
  client = c;
}

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  onRows: (rows: Row[]) => void;
  onError?: (error: Error) => void;
}

export interface StreamOptions {
  /** Columns of the re-read, for tables whose other columns the caller may not select (rider profiles). */
  columns?: string;
  /**
   * For callers that use a delivery only as a signal: after the first delivery (a read), changes are
   * delivered with the event's own row instead of a re-read, which saves a request per change.
   */
  signalOnly?: boolean;
}

let streamCounter = 0;

export class SupabaseService {
  private constructor() {}

  static get client(): SupabaseClient {
    return supabase();
  }

  /** Creates the client from the settings and waits until a stored session has been restored. */
  static async initialize(): Promise<SupabaseClient> {
    const cfg = config();
    const c = createSupabaseClient({
      url: cfg.supabaseUrl,
      anonKey: cfg.supabaseAnonKey,
      storage: platform().store,
    });
    setSupabaseClient(c);
    await c.auth.initialize();
    return c;
  }

  /**
   * Signs this device out. The local session is dropped before the server is told, so signing out
   * never depends on the network; a failed revoke on the server is not the passenger's problem.
   */
  static async signOut(c: SupabaseClient = supabase()): Promise<void> {
    await c.auth.signOut({ scope: 'local' });
  }

  /**
   * Follows one row of `table` (primary key `id`): delivers the matching rows once the live feed is
   * subscribed (and again after every reconnect), then after each change. Rows are re-read through
   * REST so row level security applies and the delivery is the stored state, not the event payload.
   * Reads are numbered so a slow earlier read never overwrites a later one.
   */
  static stream(
    table: string,
    id: string,
    handlers: StreamHandlers,
    c: SupabaseClient = supabase(),
    opts: StreamOptions = {},
  ): StreamSubscription {
    const columns = opts.columns ?? '*';
    let cancelled = false;
    let issued = 0;
    let applied = 0;
    let delivered = false;

    const read = async (): Promise<void> => {
      const seq = ++issued;
      const { data, error } = await c.from(table).select(columns).eq('id', id);
      if (cancelled || seq < applied) return;
      applied = seq;
      if (error) {
        handlers.onError?.(new Error(error.message));
        return;
      }
      delivered = true;
      handlers.onRows((data ?? []) as unknown as Row[]);
    };
    const safeRead = (): void => {
      read().catch((e: unknown) => {
        if (!cancelled) handlers.onError?.(e instanceof Error ? e : new Error(String(e)));
      });
    };

    if (id.trim() === '') {
      // Nothing can match an empty key; answer once so callers show their "not found" state.
      queueMicrotask(() => {
        if (!cancelled) handlers.onRows([]);
      });
      return { cancel: () => void (cancelled = true) };
    }

    const channel: RealtimeChannel = c
      .channel(`stream:${table}:${id}:${++streamCounter}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter: `id=eq.${id}` }, (change) => {
        if (cancelled) return;
        if (opts.signalOnly) {
          // The realtime server sent it only because this caller may see the row (checked per
          // subscriber), so the event itself is the signal; no round trip before the caller acts.
          const row = (change as { new?: unknown }).new;
          handlers.onRows(row && typeof row === 'object' ? [row as Row] : []);
          return;
        }
        safeRead();
      })
      .subscribe((status, err) => {
        if (cancelled) return;
        if (status === 'SUBSCRIBED') {
          safeRead();
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          // Without a live feed the screen still gets the row once.
          if (!delivered) safeRead();
          handlers.onError?.(err ?? new Error(`Live updates unavailable (${status})`));
        }
      });

    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        void c.removeChannel(channel);
      },
    };
  }
}
