import type { RealtimeChannel } from '@supabase/realtime-js';
import { isObject, readRows, type Row } from '../lib/readers.js';
import { backendError } from './backend_error.js';
import type { AppClient } from './client.js';
import type { Database } from './database_types.js';

/** A table whose rows have an `id` key (every table here). */
export type StreamTable = keyof Database['public']['Tables'];

export type { Row };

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

/** Live feeds of single rows over the one backend client. */
export class LiveRowsData {
  constructor(private readonly client: AppClient) {}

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
    const c = this.client;
    let cancelled = false;
    let issued = 0;
    let applied = 0;
    let delivered = false;

    const read = async (): Promise<void> => {
      const seq = ++issued;
      // A table chosen at run time has no one row type: the rows are read as plain records, and the
      // key is filtered with `filter` (the same `id=eq.` as `eq`, which cannot type a column of a union).
      const { data, error } = await c.from(table).select(columns).filter('id', 'eq', id);
      if (cancelled || seq < applied) return;
      applied = seq;
      if (error) {
        handlers.onError?.(backendError(error));
        return;
      }
      delivered = true;
      handlers.onRows(readRows(data));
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

    let channel: RealtimeChannel | undefined;
    // The realtime code loads with the first feed; a feed cancelled before then never subscribes.
    c.realtime().then(
      (rt) => {
        if (cancelled) return;
        channel = rt
          .channel(`stream:${table}:${id}:${++streamCounter}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table, filter: `id=eq.${id}` },
            (change) => {
              if (cancelled) return;
              if (opts.signalOnly) {
                // The realtime server sent it only because this caller may see the row (checked per
                // subscriber), so the event itself is the signal; no round trip before the caller acts.
                const row: unknown = 'new' in change ? change.new : null;
                handlers.onRows(isObject(row) ? [row] : []);
                return;
              }
              safeRead();
            },
          )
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
      },
      (e: unknown) => {
        // Offline before the realtime code was ever fetched: the screen still gets the row once.
        if (cancelled) return;
        safeRead();
        handlers.onError?.(e instanceof Error ? e : new Error(String(e)));
      },
    );

    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const open = channel;
        if (open) void c.realtime().then((rt) => rt.removeChannel(open));
      },
    };
  }
}
