import type { LiveRowsData, StreamHandlers, StreamOptions, StreamSubscription, StreamTable } from '../data/live_rows.js';
import type { SessionData } from '../data/session.js';

export type { Row, StreamHandlers, StreamOptions, StreamSubscription, StreamTable } from '../data/live_rows.js';

/** The session and live feeds of the one backend client, as screens and the redirect use them. */
export class SupabaseService {
  constructor(
    private readonly session: SessionData,
    private readonly rows: LiveRowsData,
  ) {}

  /** Signs this device out, locally first (see `SessionData.signOut`). */
  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /** Follows one row of `table` (see `LiveRowsData.stream`). */
  stream(table: StreamTable, id: string, handlers: StreamHandlers, opts?: StreamOptions): StreamSubscription {
    return this.rows.stream(table, id, handlers, opts);
  }
}
