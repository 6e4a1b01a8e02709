import pg from 'pg';
import type { Db, DbTx, ListenState, QueryResult } from './db.js';
import { quoteIdent } from './identifiers.js';

// Dates, timestamps and numerics stay text, as PGlite and PostgREST hand them out.
const types = {
  getTypeParser: (oid: number, format?: string) => {
    if ([1082, 1114, 1184, 1700, 20].includes(oid)) return (v: string) => v;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openPgDb(connectionString: string, max = 20): Promise<Db> {
  // A server that does not answer (down, or a dropped network) fails a request after a while
  // (503) instead of holding it until the client gives up. The same bound holds for a request
  // waiting for a free connection: with statement time-outs of 3 and 8 s, waiting 10 s means
  // the server is overrun.
  const pool = new pg.Pool({ connectionString, max, types, connectionTimeoutMillis: 10_000 });
  // An idle connection the server ends (restart, a dropped database) must not bring the process
  // down: the pool drops it and the next query opens a new one.
  pool.on('error', (e) => console.warn(`[db] idle connection closed: ${e.message}`));
  const wrap = (c: pg.Pool | pg.PoolClient): DbTx => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query(sql, params);
      return {
        rows: r.rows as T[],
        fields: (r.fields ?? []).map((f) => f.name),
        affectedRows: r.rowCount ?? 0,
      };
    },
    async exec(sql: string): Promise<void> {
      await c.query(sql);
    },
  });
  const direct = wrap(pool);
  const listeners = new Set<Listener>();

  return {
    kind: 'postgres',
    query: direct.query,
    exec: direct.exec,
    async transaction(fn, start) {
      const client = await pool.connect();
      try {
        // One round trip opens the transaction and applies its settings: while Node is busy, each
        // extra round trip is time the connection sits idle in an open transaction. A simple query
        // cannot take parameters, so the values go in as literals, quoted by the driver.
        const settings = (start?.settings ?? []).map(
          ([name, value]) =>
            `set_config(${client.escapeLiteral(name)}, ${client.escapeLiteral(value)}, true)`,
        );
        await client.query(
          `begin${start?.readOnly ? ' read only' : ''}${settings.length ? `; select ${settings.join(', ')}` : ''}`,
        );
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload, onState) {
      const listener = new Listener(connectionString, channel, onPayload, onState);
      listeners.add(listener);
      await listener.open();
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    async close() {
      const open = [...listeners];
      listeners.clear();
      await Promise.all(open.map((l) => l.stop()));
      await pool.end();
    },
  };
}

/** Back-off between attempts to listen again: quick at first, then every few seconds. */
const RELISTEN_MS = [100, 250, 500, 1000, 2000];

/**
 * One LISTEN on a connection of its own, outside the pool: it stays open for the life of the
 * stack, and a connection the server ends (a restart) is replaced here rather than handed back
 * to the pool. Stopping is idempotent: shutdown paths may call it more than once.
 */
class Listener {
  private client?: pg.Client;
  private timer?: NodeJS.Timeout;
  private attempt = 0;
  private stopped = false;
  private lost = false;

  constructor(
    private readonly connectionString: string,
    private readonly channel: string,
    private readonly onPayload: (payload: string) => void,
    private readonly onState?: (state: ListenState) => void,
  ) {}

  /** The first connection: a failure here is the caller's (the stack does not start). */
  async open(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, connectionTimeoutMillis: 5000 });
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.onPayload(n.payload ?? '');
    });
    // 'error' comes first on a broken connection, 'end' always: either one means nothing listens.
    const gone = (e?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      if (e) console.warn(`[db] listening connection closed: ${e.message}`);
      void client.end().catch(() => undefined);
      if (this.stopped) return;
      if (!this.lost) {
        this.lost = true;
        this.onState?.('lost');
      }
      this.retry();
    };
    client.on('error', gone);
    client.on('end', () => gone());
    try {
      await client.connect();
      await client.query(`listen ${quoteIdent(this.channel)}`);
    } catch (e) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw e;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.attempt = 0;
  }

  private retry(): void {
    const wait = RELISTEN_MS[Math.min(this.attempt++, RELISTEN_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      this.connect().then(
        () => {
          if (this.stopped || !this.client) return;
          this.lost = false;
          console.warn(`[db] listening again on ${this.channel}`);
          this.onState?.('resumed');
        },
        () => this.retry(),
      );
    }, wait);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    await client.query(`unlisten ${quoteIdent(this.channel)}`).catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}
