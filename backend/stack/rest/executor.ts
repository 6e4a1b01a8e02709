/*
 * Takes a parsed table or function request, has the SQL builders turn it into a plan against the
 * cached catalogue, and runs that plan as the caller. The plan is finished before that transaction
 * opens, so a request the builders refuse never starts one. The statements hand back finished JSON
 * text with a row count, from which the status, Content-Range and content type are worked out
 * here. Errors raised while a plan runs pass through one mapping, and throwing inside the
 * transaction callback is also what undoes a write.
 */
import { asCaller, type RequestAuth, type StackContext } from '../context.js';
import type { DbTx } from '../db/db.js';
import { isDbUnreachable, isPgError } from '../db/db.js';
import { dbUnavailable, pgErrorStatus, RestError, unsupported } from '../http/errors.js';
import { catalogueFor } from './catalogue.js';
import { projectConfig } from '../project_config.js';
import type { Catalogue } from './catalogue.js';
import { buildRpc } from './rpc_builder.js';
import type { AcceptChoice, ParsedQuery, Preferences } from './query_params.js';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  CatalogueMiss,
  type WritePlan,
} from './sql_builder.js';

// Runs one REST request in one transaction as the caller, so row level security and grants
// decide, and shapes the answer as PostgREST does.

export interface RestResponse {
  status: number;
  /** JSON text, or null for no body. */
  body: string | null;
  headers: Record<string, string>;
}

export type TableMethod = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export interface TableRequest {
  method: TableMethod;
  table: string;
  query: ParsedQuery;
  prefer: Preferences;
  accept: AcceptChoice;
  body?: unknown;
}

/**
 * The one row an aggregate() statement yields: n counts rows after limit and offset, and first is
 * null when there were none. The SQL for a single function value fills body only.
 */
interface AggRow {
  body: string | null;
  first: string | null;
  n: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** Builds with the cached catalogue; a missing name reloads it once before the error stands. */
async function withCatalogue<T>(ctx: StackContext, build: (cat: Catalogue) => T): Promise<T> {
  const cache = catalogueFor(ctx.db);
  const cat = await cache.get();
  const seen = cache.generation;
  try {
    return build(cat);
  } catch (e) {
    if (!(e instanceof CatalogueMiss)) throw e;
    // build may run twice, so it must start from scratch and have no side effects. A second miss
    // goes to the caller.
    return build(await cache.afterMiss(seen));
  }
}

/**
 * The order of the checks matters: a RestError keeps its own status, and a Postgres error keeps
 * its code, detail and hint. Whatever is left is logged in full, while the client sees only a
 * generic 500.
 */
export function toRestError(e: unknown, auth: Pick<RequestAuth, 'role'>): RestError {
  if (e instanceof RestError) return e;
  if (isDbUnreachable(e)) {
    console.warn(`rest: database unreachable: ${(e as Error).message}`);
    return dbUnavailable();
  }
  if (isPgError(e) && e.code)
    return new RestError(
      pgErrorStatus(e.code, auth.role),
      e.code,
      e.message,
      e.detail ?? null,
      e.hint ?? null,
    );
  console.error('rest: unexpected failure', e);
  return new RestError(500, 'PGRST000', 'Internal server error');
}

async function run(
  ctx: StackContext,
  auth: RequestAuth,
  readOnly: boolean,
  fn: (tx: DbTx) => Promise<RestResponse>,
) {
  try {
    // Without the await, a rejected promise would leave this function before the catch could map
    // it.
    return await asCaller(ctx.db, auth, fn, { readOnly });
  } catch (e) {
    throw toRestError(e, auth);
  }
}

function range(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export async function executeTable(
  ctx: StackContext,
  auth: RequestAuth,
  req: TableRequest,
): Promise<RestResponse> {
  const { prefer, accept } = req;
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Every read is capped at the project's row limit, asked-for limit or not, as hosted's Data
    // API does: one request never streams a whole table.
    const maxRows = projectConfig.maxRows;
    // With a cap of 1000, no limit becomes 1000, 5 stays 5 and 5000 becomes 1000. The copy leaves
    // req.query as it was.
    const q = { ...req.query, limit: Math.min(req.query.limit ?? maxRows, maxRows) };
    const plan = await withCatalogue(ctx, (cat) =>
      buildRead(cat, req.table, q, auth.role, accept, prefer.count),
    );
    return run(ctx, auth, true, async (tx) => {
      const agg = (await tx.query<AggRow>(plan.main.sql, plan.main.params)).rows[0];
      const total = plan.count
        ? Number((await tx.query<{ total: string }>(plan.count.sql, plan.count.params)).rows[0].total)
        : undefined;
      const offset = q.offset ?? 0;
      if (total !== undefined && offset > total)
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        );
      if (accept.object && agg.n !== 1) throw singleError(agg.n);
      // The page is compared with the full total, so 1 row of 3 is 206, and so is a last page
      // reached by offset.
      const partial = total !== undefined && agg.n < total;
      return {
        status: partial ? 206 : 200,
        body: req.method === 'HEAD' ? null : accept.object ? agg.first : agg.body,
        headers: {
          'content-range': range(offset, agg.n, total),
          'content-type': accept.object ? OBJECT_TYPE : JSON_TYPE,
        },
      };
    });
  }

  const plan: WritePlan = await withCatalogue(ctx, (cat) => {
    if (req.method === 'POST')
      return buildInsert(cat, req.table, req.query, prefer, auth.role, accept, req.body);
    if (req.method === 'PATCH')
      return buildUpdate(cat, req.table, req.query, prefer, auth.role, accept, req.body);
    return buildDelete(cat, req.table, req.query, prefer, auth.role, accept);
  });
  // An upsert that merges answers 200 as PostgREST does; a plain insert (or one ignoring
  // duplicates) 201.
  const created = req.method === 'POST' && prefer.resolution !== 'merge';
  // PATCH and DELETE answer 204 unless rows are returned; a merging upsert stays at 200 even
  // without a body.
  const okStatus = created ? 201 : plan.returning || req.method === 'POST' ? 200 : 204;
  return run(ctx, auth, false, async (tx) => {
    let n = 0;
    let agg: AggRow | undefined;
    for (const st of plan.statements) {
      const r = await tx.query<AggRow>(st.sql, st.params);
      if (plan.returning) {
        // buildInsert refuses several statements when rows are to be returned, so this one row
        // covers the whole write.
        agg = r.rows[0];
        n += agg.n;
      } else n += r.affectedRows;
    }
    // A single object asked of a write that touched other than one row is refused and undone.
    if (accept.object && plan.returning && n !== 1) throw singleError(n);
    const headers: Record<string, string> = { 'content-range': `*/${prefer.count ? n : '*'}` };
    if (!plan.returning) return { status: okStatus, body: null, headers };
    headers['content-type'] = accept.object ? OBJECT_TYPE : JSON_TYPE;
    // An empty plan runs nothing and leaves agg unset, so a list answer falls back to an empty
    // array.
    const body = accept.object ? (agg?.first ?? null) : (agg?.body ?? '[]');
    return { status: okStatus, body, headers };
  });
}

export interface RpcRequest {
  name: string;
  args: Record<string, unknown>;
  fromQueryString: boolean;
  readOnly: boolean;
  query: ParsedQuery;
  prefer: Preferences;
  accept: AcceptChoice;
  head: boolean;
}

export async function executeRpc(
  ctx: StackContext,
  auth: RequestAuth,
  req: RpcRequest,
): Promise<RestResponse> {
  const q = req.query;
  if (q.filters.length || q.order.length || q.limit !== undefined || q.offset !== undefined)
    throw unsupported('filters, order, limit or offset on function results');
  if (q.select.some((s) => s.kind !== 'star')) throw unsupported('select lists on function results');
  const plan = await withCatalogue(ctx, (cat) =>
    buildRpc(cat, req.name, req.args, req.accept, req.fromQueryString),
  );
  // Only the resolved function tells whether it returns void, so this waits for the plan but still
  // comes before the call runs.
  if (plan.fn.returnsVoid && req.prefer.count)
    throw unsupported('a count of a function that returns nothing (void)');
  return run(ctx, auth, req.readOnly, async (tx) => {
    const r = await tx.query<AggRow>(plan.statement.sql, plan.statement.params);
    if (plan.fn.returnsVoid) return { status: 204, body: null, headers: {} };
    const row = r.rows[0];
    // to_json of an SQL NULL is NULL rather than JSON text, so a missing body becomes the text
    // null below.
    let body: string | null;
    if (plan.list) {
      if (req.accept.object && row.n !== 1) throw singleError(row.n);
      body = req.accept.object ? row.first : row.body;
    } else body = row?.body ?? 'null';
    const headers: Record<string, string> = {
      'content-type': req.accept.object ? OBJECT_TYPE : JSON_TYPE,
    };
    // One value or object counts as one row, as PostgREST counts a function's result.
    const n = plan.list ? row.n : 1;
    headers['content-range'] = range(0, n, req.prefer.count ? n : undefined);
    return { status: 200, body: req.head ? null : body, headers };
  });
}
