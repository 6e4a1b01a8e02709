import { asCaller, type StackContext } from '../context.js';
import { qualified, quoteIdent } from '../db/identifiers.js';
import type { ApiRole } from '../jwt.js';
import { expired } from './auth.js';
import type { ChangeBinding, JoinedChannel } from './channel.js';
import { matches } from './filter.js';

/** What bootstrap's realtime.notify_change() sends for every changed row. */
export interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: unknown;
  old_record: unknown;
  truncated?: boolean;
}

type Row = Record<string, unknown>;

export function parseNotice(text: string): ChangeNotice | undefined {
  try {
    const n = JSON.parse(text) as ChangeNotice;
    if (typeof n.schema !== 'string' || typeof n.table !== 'string') return undefined;
    if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return undefined;
    return n;
  } catch {
    return undefined;
  }
}

const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

export function bindingMatches(b: ChangeBinding, n: ChangeNotice, row: Row | undefined): boolean {
  if (b.event !== '*' && b.event !== n.type) return false;
  if (b.schema !== '*' && b.schema !== n.schema) return false;
  if (b.table && b.table !== '*' && b.table !== n.table) return false;
  return matches(b.conditions, row);
}

/**
 * Turns database change notices into postgres_changes messages. Each subscriber gets the row as
 * its own role and claims can read it, re-read under row level security and cut down to the
 * columns that role may select; a row it cannot see is not sent at all. Deletes carry only the
 * primary key, as hosted realtime sends them.
 */
type Column = { name: string; type: string };
/** What one change's deliveries look up once per role (deletes only: the row is gone). */
type PerRole = {
  deleteColumns: Map<ApiRole, Promise<Column[] | null>>;
  readable: Map<ApiRole, Promise<Set<string>>>;
};

// A role's readable columns change only with grants (migrations); kept briefly so a burst of
// changes costs one catalogue read. Stale entries cannot leak a column: the row is read as the
// subscriber's role, so a revoked column fails the read and nothing is sent.
const COLUMNS_TTL_MS = 5000;

export class ChangeFeed {
  private readonly primaryKeys = new Map<string, Promise<string[]>>();
  private readonly readable = new Map<string, { at: number; columns: Column[] }>();
  private queue: Promise<void> = Promise.resolve();
  /** Each channel's deliveries in notice order; different channels' run side by side. */
  private readonly perChannel = new WeakMap<JoinedChannel, Promise<void>>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly ctx: StackContext,
    private readonly channels: () => Iterable<JoinedChannel>,
  ) {}

  /** Notices are handled one after another so each subscriber sees changes in commit order. */
  push(text: string): void {
    const notice = parseNotice(text);
    if (!notice) return;
    this.queue = this.queue
      .then(() => this.deliver(notice))
      .catch((e: unknown) => console.error('realtime: delivering a change failed:', e));
  }

  /** Resolves once every notice pushed so far has been handled. */
  async idle(): Promise<void> {
    await this.queue;
    await Promise.all([...this.inFlight]);
  }

  /** Runs `send` after the channel's earlier deliveries, without holding up other channels. */
  private inOrder(channel: JoinedChannel, send: () => Promise<void>): void {
    const run = (this.perChannel.get(channel) ?? Promise.resolve())
      .then(send)
      .catch((e: unknown) => console.error('realtime: delivering a change failed:', e));
    this.perChannel.set(channel, run);
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  private primaryKey(schema: string, table: string): Promise<string[]> {
    const key = `${schema}.${table}`;
    let pk = this.primaryKeys.get(key);
    if (!pk) {
      pk = this.ctx.db
        .query<{ attname: string }>(
          `select a.attname from pg_index i
             join pg_class c on c.oid = i.indrelid join pg_namespace s on s.oid = c.relnamespace
             join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
            where s.nspname = $1 and c.relname = $2 and i.indisprimary order by a.attnum`,
          [schema, table],
        )
        .then((r) => r.rows.map((x) => x.attname));
      this.primaryKeys.set(key, pk);
      pk.catch(() => this.primaryKeys.delete(key));
    }
    return pk;
  }

  private async deliver(n: ChangeNotice): Promise<void> {
    const targets: { channel: JoinedChannel; bindings: ChangeBinding[] }[] = [];
    const pk = await this.primaryKey(n.schema, n.table);
    if (!pk.length) return; // without a primary key a row cannot be re-read safely
    let record = isRow(n.record) ? n.record : undefined;
    let old = isRow(n.old_record) ? n.old_record : undefined;
    if (n.truncated) {
      // Large rows arrive as their id only: read the full row once to judge filters.
      if (pk.length !== 1 || pk[0] !== 'id') return;
      if (n.type === 'DELETE') old = n.old_record == null ? undefined : { id: n.old_record };
      else if (n.record != null) record = await this.ownerRow(n.schema, n.table, { id: n.record });
    }
    const subject = n.type === 'DELETE' ? old : record;
    if (!subject) return;
    for (const channel of this.channels()) {
      const bindings = channel.bindings.filter((b) => bindingMatches(b, n, subject));
      if (bindings.length) targets.push({ channel, bindings });
    }
    if (!targets.length) return;
    const keyOf = (r: Row) => Object.fromEntries(pk.map((c) => [c, r[c] ?? null]));
    const keyValues = keyOf(subject);
    const perRole: PerRole = { deleteColumns: new Map(), readable: new Map() };

    for (const { channel, bindings } of targets) {
      if (expired(channel.auth.claims, this.ctx.now())) {
        channel.close('Token has expired');
        continue;
      }
      this.inOrder(channel, () => this.deliverTo(channel, bindings, n, pk, record, keyValues, perRole));
    }
  }

  private async deliverTo(
    channel: JoinedChannel,
    bindings: ChangeBinding[],
    n: ChangeNotice,
    pk: string[],
    record: Row | undefined,
    keyValues: Row,
    perRole: PerRole,
  ): Promise<void> {
    let data: Record<string, unknown>;
    let readable: Set<string>;
    const role = channel.auth.role;
    if (n.type === 'DELETE') {
      // The row is gone and cannot be re-read: send only its key, and only to a role that may
      // read the key columns.
      if (!perRole.deleteColumns.has(role)) perRole.deleteColumns.set(role, this.keyColumnsFor(role, n, pk));
      const columns = await perRole.deleteColumns.get(role);
      if (!columns) return;
      if (!perRole.readable.has(role)) perRole.readable.set(role, this.readableColumns(role, n));
      readable = (await perRole.readable.get(role)) ?? new Set();
      data = { old_record: keyValues, columns };
    } else {
      const seen = await this.rowAs(channel, n, pk, keyValues);
      if (!seen) return;
      readable = new Set(seen.columns.map((c) => c.name));
      // Visibility is judged on the row as it is now; the values sent are the ones of this change
      // (so two quick updates arrive as two states), cut to the columns this role may read.
      const source = record ?? seen.row;
      const values = Object.fromEntries(seen.columns.map((c) => [c.name, source[c.name] ?? null]));
      data = { record: values, columns: seen.columns };
      if (n.type === 'UPDATE')
        data.old_record = Object.fromEntries(pk.filter((c) => c in values).map((c) => [c, values[c]]));
    }
    // A filter on a column this subscriber may not read would tell its values (which changes
    // arrive, and which do not): such a binding gets nothing.
    const ids = bindings.filter((b) => b.conditions.every((c) => readable.has(c.column))).map((b) => b.id);
    if (!ids.length) return;
    channel.send({
      event: 'postgres_changes',
      ref: null,
      payload: {
        ids,
        data: {
          schema: n.schema,
          table: n.table,
          commit_timestamp: n.commit_timestamp,
          type: n.type,
          ...data,
          errors: null,
        },
      },
    });
  }

  private async ownerRow(schema: string, table: string, key: Row): Promise<Row | undefined> {
    const cols = Object.keys(key);
    const { rows } = await this.ctx.db.query<{ r: Row | string }>(
      `select to_jsonb(t) as r from ${qualified(schema, table)} t where ${cols.map((c, i) => `${quoteIdent(c)} = $${i + 1}`).join(' and ')}`,
      cols.map((c) => String(key[c])),
    );
    const r = rows[0]?.r;
    return typeof r === 'string' ? (JSON.parse(r) as Row) : r;
  }

  private async readableColumns(role: ApiRole, n: ChangeNotice): Promise<Set<string>> {
    const { rows } = await this.ctx.db.query<{ name: string }>(
      `select a.attname as name from pg_class c join pg_namespace s on s.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
        where s.nspname = $2 and c.relname = $3 and a.attnum > 0 and not a.attisdropped
          and has_column_privilege($1, c.oid, a.attnum, 'SELECT')`,
      [role, n.schema, n.table],
    );
    return new Set(rows.map((r) => r.name));
  }

  private async keyColumnsFor(role: ApiRole, n: ChangeNotice, pk: string[]) {
    const { rows } = await this.ctx.db.query<{ name: string; type: string; ok: boolean }>(
      `select a.attname as name, t.typname as type, has_column_privilege($1, c.oid, a.attnum, 'SELECT') as ok
         from pg_class c join pg_namespace s on s.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid join pg_type t on t.oid = a.atttypid
        where s.nspname = $2 and c.relname = $3 and a.attname = any(string_to_array($4, ','))`,
      [role, n.schema, n.table, pk.join(',')],
    );
    if (rows.length !== pk.length || rows.some((r) => !r.ok)) return null;
    return rows.map(({ name, type }) => ({ name, type }));
  }

  /** The row as this subscriber may see it: its readable columns, under its role and claims. */
  private rowAs(channel: JoinedChannel, n: ChangeNotice, pk: string[], key: Row) {
    const cacheKey = `${channel.auth.role}\u0000${n.schema}\u0000${n.table}`;
    return asCaller(
      this.ctx.db,
      channel.auth,
      async (tx) => {
        const kept = this.readable.get(cacheKey);
        let columns = kept && Date.now() - kept.at < COLUMNS_TTL_MS ? kept.columns : undefined;
        if (!columns) {
          columns = (
            await tx.query<Column>(
              `select a.attname as name, t.typname as type
                 from pg_class c join pg_namespace s on s.oid = c.relnamespace
                 join pg_attribute a on a.attrelid = c.oid join pg_type t on t.oid = a.atttypid
                where s.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
                  and has_column_privilege(c.oid, a.attnum, 'SELECT')
                order by a.attnum`,
              [n.schema, n.table],
            )
          ).rows;
          this.readable.set(cacheKey, { at: Date.now(), columns });
        }
        if (!columns.length) return undefined;
        const where = pk.map((c, i) => `${quoteIdent(c)} = $${i + 1}`).join(' and ');
        const { rows } = await tx.query<{ r: Row | string }>(
          `select to_jsonb(x) as r from (select ${columns.map((c) => quoteIdent(c.name)).join(', ')}
             from ${qualified(n.schema, n.table)} where ${where}) x`,
          pk.map((c) => (key[c] == null ? null : String(key[c]))),
        );
        const r = rows[0]?.r;
        if (!r) return undefined;
        return { row: typeof r === 'string' ? (JSON.parse(r) as Row) : r, columns };
      },
      { readOnly: true },
    ).catch((e: unknown) => {
      // A role without any table privilege, a column no longer granted, or a table gone since:
      // nothing to send, and the columns are read afresh next time.
      const code = (e as { code?: string }).code;
      if (code === '42501' || code === '42P01' || code === '42703') {
        this.readable.delete(cacheKey);
        return undefined;
      }
      throw e;
    });
  }
}
