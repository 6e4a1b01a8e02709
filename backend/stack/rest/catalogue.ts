import type { Db } from '../db/db.js';
import type { ApiRole } from '../jwt.js';

// What the REST layer knows about schema `public`: tables/views with their columns, and
// functions with their input arguments. Every identifier in a request is checked here first.

export interface Column {
  name: string;
  /** format_type without a type modifier, so casts never truncate (varchar(3), numeric(5,2)). */
  type: string;
  /** Roles that may SELECT this column (column-level grants included). */
  readableBy: Set<ApiRole>;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order. */
  order: string[];
  primaryKey: string[];
  /** Functions of this relation's row type: PostgREST's computed columns, which are not served here. */
  computed: Set<string>;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  /** A row type: its JSON object is read into a record, not cast from text. */
  composite: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** Row-shaped result (a table type, `returns table`, OUT parameters). */
  returnsComposite: boolean;
  returnsVoid: boolean;
  /**
   * The type of its one unnamed parameter, which takes the whole request body (no `args` then);
   * undefined for functions called by parameter names.
   */
  bodyArg?: string;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
}

const ROLES: ApiRole[] = ['anon', 'authenticated', 'service_role'];

const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'pk', coalesce((select json_agg(a.attname order by k.ord)
                  from pg_index i
                  cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
                  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                  where i.indrelid = c.oid and i.indisprimary), '[]'::json),
  'columns', (select coalesce(json_agg(json_build_object(
                'name', a.attname,
                'type', format_type(a.atttypid, null),
                'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
                'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
                'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT'))
              order by a.attnum), '[]'::json)
              from pg_attribute a
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)
)), '[]'::json)::text as doc
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'retset', p.proretset,
  'rettype', p.prorettype::int,
  'rettyptype', t.typtype,
  'ndefaults', p.pronargdefaults,
  'argnames', coalesce(to_json(p.proargnames), '[]'::json),
  'argmodes', coalesce(to_json(p.proargmodes::text[]), 'null'::json),
  'argtypes', coalesce((select json_agg(format_type(x.oid, null) order by x.ord)
                        from unnest(p.proargtypes::oid[]) with ordinality as x(oid, ord)), '[]'::json),
  'argkinds', coalesce((select json_agg(at.typtype order by x.ord)
                        from unnest(p.proargtypes::oid[]) with ordinality as x(oid, ord)
                        join pg_type at on at.oid = x.oid), '[]'::json)
)), '[]'::json)::text as doc
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

interface RawRelation {
  name: string;
  pk: string[];
  columns: { name: string; type: string; anon: boolean; authenticated: boolean; service_role: boolean }[];
}
interface RawFunction {
  name: string;
  retset: boolean;
  rettype: number;
  rettyptype: string;
  ndefaults: number;
  argnames: (string | null)[];
  argmodes: string[] | null;
  argtypes: string[];
  argkinds: string[];
}

const RECORD_OID = 2249;
const VOID_OID = 2278;

export async function loadCatalogue(db: Db): Promise<Catalogue> {
  const rel = await db.query<{ doc: string }>(RELATIONS_SQL);
  const fns = await db.query<{ doc: string }>(FUNCTIONS_SQL);
  const relations = new Map<string, Relation>();
  for (const r of JSON.parse(rel.rows[0].doc) as RawRelation[]) {
    const columns = new Map<string, Column>();
    for (const col of r.columns)
      columns.set(col.name, {
        name: col.name,
        type: col.type,
        readableBy: new Set(ROLES.filter((role) => col[role])),
      });
    relations.set(r.name, {
      name: r.name,
      columns,
      order: r.columns.map((c) => c.name),
      primaryKey: r.pk,
      computed: new Set(),
    });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of JSON.parse(fns.rows[0].doc) as RawFunction[]) {
    // A function whose first argument is a row of a table or view (any others with defaults).
    if (f.argtypes.length && f.argtypes.length - f.ndefaults <= 1)
      relations.get(f.argtypes[0])?.computed.add(f.name);
    const fn = toFunction(f);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, functions };
}

/**
 * Input arguments only. A function with unnamed inputs cannot be called by name; one with a single
 * unnamed input takes the whole body there (PostgREST's rule), others are left out.
 */
function toFunction(f: RawFunction): DbFunction | undefined {
  // proargnames covers all arguments (OUT ones too) when proargmodes is set; proargtypes only inputs.
  const inputNames = f.argmodes
    ? f.argnames.filter((_, i) => ['i', 'b', 'v'].includes(f.argmodes![i]))
    : f.argnames.slice(0, f.argtypes.length);
  const result = {
    name: f.name,
    returnsSet: f.retset,
    // A one-column `returns table` / single OUT parameter has that column's type as its return
    // type, yet its rows are still named columns: answer objects, as for wider tables.
    returnsComposite:
      f.rettyptype === 'c' ||
      f.rettype === RECORD_OID ||
      (f.argmodes ?? []).some((m) => m === 't' || m === 'o'),
    returnsVoid: f.rettype === VOID_OID,
  };
  if (f.argtypes.length === 1 && !inputNames[0]) return { ...result, args: [], bodyArg: f.argtypes[0] };
  if (f.argtypes.some((_, i) => !inputNames[i])) return undefined;
  const firstDefault = f.argtypes.length - f.ndefaults;
  return {
    ...result,
    args: f.argtypes.map((type, i) => ({
      name: inputNames[i]!,
      type,
      hasDefault: i >= firstDefault,
      composite: f.argkinds[i] === 'c',
    })),
  };
}

/** One cached catalogue per database; reloaded on demand or when a name is missing. */
export class CatalogueCache {
  private current?: Promise<Catalogue>;
  /** Counts loads, so requests that missed on the same copy share one reload. */
  generation = 0;

  constructor(private readonly db: Db) {}

  get(): Promise<Catalogue> {
    if (!this.current) this.reload();
    return this.current!;
  }

  invalidate(): void {
    this.current = undefined;
  }

  /**
   * For a name missing from the copy of generation `seen`: reload, unless another request has
   * already reloaded since, and answer from the fresh copy.
   */
  afterMiss(seen: number): Promise<Catalogue> {
    if (this.generation === seen) this.reload();
    return this.get();
  }

  private reload(): void {
    this.generation++;
    const p = loadCatalogue(this.db);
    this.current = p;
    p.catch(() => {
      if (this.current === p) this.current = undefined;
    });
  }
}

const caches = new WeakMap<Db, CatalogueCache>();

export function catalogueFor(db: Db): CatalogueCache {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new CatalogueCache(db)));
  return c;
}

/** Call after changing tables, grants or functions while the stack runs. */
export function invalidateCatalogue(db: Db): void {
  caches.get(db)?.invalidate();
}
