import type { StackContext } from '../context.js';
import type { JwtClaims } from '../jwt.js';
import type { ChangeBinding, ChangeEvent } from './channel.js';
import { FilterError, parseFilter } from './filter.js';
import { isDbUnreachable } from '../db/db.js';
import { DB_UNAVAILABLE_MESSAGE } from '../http/errors.js';
import { columnTypes, typeConditions } from './typed_filter.js';

// Who may join a channel, and with which postgres_changes bindings: the token is checked, and
// every binding against the realtime publication and the table's columns.

const EVENTS = new Set<ChangeEvent>(['*', 'INSERT', 'UPDATE', 'DELETE']);
const CATALOGUE_TTL_MS = 5000;

class JoinError extends Error {}

export type JoinGrant = { claims: JwtClaims; bindings: ChangeBinding[] } | { reason: string };

export class Joins {
  private nextBindingId = 1;
  private readonly catalogue = new Map<string, { at: number; rows: unknown[] }>();

  constructor(private readonly ctx: StackContext) {}

  /** The join's token and bindings checked; a refusal carries the reason the client is told. */
  async authorise(token: string, postgresChanges: unknown): Promise<JoinGrant> {
    let claims: JwtClaims;
    try {
      claims = await this.ctx.tokens.verify(token, this.ctx.now());
    } catch (e) {
      const reason =
        (e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'Token has expired' : 'Invalid JWT';
      return { reason };
    }
    try {
      return { claims, bindings: await this.bindingsFor(postgresChanges) };
    } catch (e) {
      if (e instanceof JoinError || e instanceof FilterError) return { reason: e.message };
      // Refused at once rather than left unanswered: the client retries after its back-off
      // instead of waiting out the join's time-out first.
      if (isDbUnreachable(e)) return { reason: DB_UNAVAILABLE_MESSAGE };
      throw e;
    }
  }

  /**
   * A catalogue read for joins, kept a few seconds when it found something: a burst of passengers
   * subscribing to the same table costs one read, and a table just added to the publication is
   * never refused for long (misses are not kept).
   */
  private async lookup<T>(key: string, read: () => Promise<{ rows: T[] }>): Promise<T[]> {
    const kept = this.catalogue.get(key);
    if (kept && Date.now() - kept.at < CATALOGUE_TTL_MS) return kept.rows as T[];
    const { rows } = await read();
    if (rows.length) this.catalogue.set(key, { at: Date.now(), rows });
    else this.catalogue.delete(key);
    return rows;
  }

  /** Checks each requested binding against the publication and the table's columns. */
  private async bindingsFor(raw: unknown): Promise<ChangeBinding[]> {
    if (raw == null) return [];
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list');
    const out: ChangeBinding[] = [];
    for (const item of raw as Record<string, unknown>[]) {
      const event = String(item?.event ?? '').toUpperCase() as ChangeEvent;
      const schema = item?.schema;
      const table = item?.table ?? undefined;
      const filter = item?.filter ?? undefined;
      if (
        !EVENTS.has(event) ||
        typeof schema !== 'string' ||
        (table !== undefined && typeof table !== 'string') ||
        (filter !== undefined && typeof filter !== 'string')
      )
        throw new JoinError('Invalid postgres_changes binding');
      let conditions = parseFilter(filter as string | undefined);
      const rows = await this.lookup(`pub\u0000${schema}\u0000${String(table)}`, () =>
        this.ctx.db.query<{ tablename: string }>(
          `select tablename from pg_publication_tables
            where pubname = 'supabase_realtime' and ($1 = '*' or schemaname = $1) and ($2::text is null or $2 = '*' or tablename = $2)`,
          [schema, (table as string | undefined) ?? null],
        ),
      );
      const unknown = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${String(table ?? '*')}, filters: ${conditions.map((c) => c.column).join(', ') || 'none'}]`;
      if (!rows.length) throw new JoinError(unknown);
      if (conditions.length && table && table !== '*' && schema !== '*') {
        const cols = await this.lookup(`cols\u0000${schema}\u0000${table}`, async () => ({
          rows: await columnTypes(this.ctx.db, schema, table),
        }));
        const names = new Set(cols.map((c) => c.name));
        if (conditions.some((c) => !names.has(c.column))) throw new JoinError(unknown);
        conditions = await typeConditions(this.ctx.db, conditions, cols);
      }
      // Echo the binding exactly as sent: realtime-js compares event, schema, table and filter.
      out.push({
        id: this.nextBindingId++,
        event,
        sentEvent: item.event as string,
        schema,
        table: table as string | undefined,
        filter: filter as string | undefined,
        conditions,
      });
    }
    return out;
  }
}
