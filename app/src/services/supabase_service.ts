import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { AppClient } from '../data/client.js';
import type { Database } from '../data/database_types.js';

/** A table whose rows have an `id` key (every table here). */
export type StreamTable = keyof Database['public']['Tables'];

export type Row = Record<string, unknown>;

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

/** The session and live feeds of the one backend client. */
export class SupabaseService {
  constructor(readonly client: AppClient) {}

  /**
   * Signs this device out. The local session is dropped before the server is told, so signing out
   * never depends on the network; a failed revoke on the server is not the passenger's problem.
   */
  async signOut(): Promise<void> {
    await this.client.auth.signOut({ scope: 'local' });
  }

  /**
   * Follows one row of `table` (primary key `id`): delivers the matching rows once the live feed is
   * subscribed (and again after every reconnect), then after each change. Rows are re-read through
   * REST so row level security applies and the delivery is the stored state, not the event payload.
   * Reads are numbered so a slow earlier read never overwrites a later one.
   */
  stream(
    table: StreamTable,
    id: string,
    handlers: StreamHandlers,
    opts: StreamOptions = {},
  ): StreamSubscription {
    const columns = opts.columns ?? '*';
    // The row type is the caller's (Row): read through the untyped view of the same client, as
    // the typed builder cannot take a table chosen at run time.
    const c = this.client as unknown as SupabaseClient;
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
