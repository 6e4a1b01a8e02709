import pg from 'pg';
import type { Db, DbTx, QueryResult } from './db.js';
import { quoteIdent } from './identifiers.js';

// Dates, timestamps and numerics stay text, as PGlite and PostgREST hand them out.
const types = {
  getTypeParser: (oid: number, format?: string) => {
    if ([1082, 1114, 1184, 1700, 20].includes(oid)) return (v: string) => v;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openPgDb(connectionString: string, max = 20): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max, types });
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
  const listeners: pg.PoolClient[] = [];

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
    async listen(channel, onPayload) {
      const client = await pool.connect();
      listeners.push(client);
      client.on('error', (e) => console.warn(`[db] listening connection closed: ${e.message}`));
      client.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      await client.query(`listen ${quoteIdent(channel)}`);
      return async () => {
        await client.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        listeners.splice(listeners.indexOf(client), 1);
        client.release();
      };
    },
    async close() {
      for (const c of listeners.splice(0)) c.release();
      await pool.end();
    },
  };
}
