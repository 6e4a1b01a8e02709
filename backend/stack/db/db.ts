/** One interface over embedded PGlite and a Postgres server, so the gateway never knows which it runs on. */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Column names in select-list order. */
  fields: string[];
  affectedRows: number;
}

export interface DbTx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** How a transaction starts: read only, and settings local to it (`set_config(name, value, true)`). */
export interface TxStart {
  readOnly?: boolean;
  settings?: [name: string, value: string][];
}

export interface Db extends DbTx {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: DbTx) => Promise<T>, start?: TxStart): Promise<T>;
  /**
   * LISTEN on a channel; returns the function that stops listening. A server connection that
   * dies is opened again with back-off; notices sent while nothing listened are lost, so
   * `onState` tells the caller when listening stopped and when it resumed.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onState?: (state: ListenState) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export type ListenState = 'lost' | 'resumed';

/** A database error with Postgres' SQLSTATE, as both drivers report it. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

// A SQLSTATE is five digits or capital letters; Node's own failures (ECONNREFUSED, ENOSPC, ...)
// carry a `code` as well and must not pass for the database's answer.
const SQLSTATE = /^[0-9A-Z]{5}$/;

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string' && SQLSTATE.test((e as PgError).code!);
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
]);
// What the pg driver fails with when the server went away mid-query or the pool waited in vain.
const UNREACHABLE_TEXTS = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
];

/**
 * The database could not be reached or dropped the connection: the server is down or restarting,
 * not the request at fault. Postgres' own "cannot connect now" answers (class 08, 57P01-57P03,
 * the shutdown and start-up states) count too.
 */
export function isDbUnreachable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return true;
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  }
  if (e instanceof AggregateError) return e.errors.some(isDbUnreachable);
  return UNREACHABLE_TEXTS.some((t) => t.test(e.message));
}

/**
 * The disk the database writes to is full: Postgres' 53100 ("could not extend file"), the file
 * system's ENOSPC, or PGlite's file layer failing a write with its ENOSPC (errno 51) while it
 * creates a fresh data folder.
 */
export function isDiskFull(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { code, name, errno, message } = e as { code?: unknown; name?: unknown; errno?: unknown; message?: unknown };
  if (code === '53100' || code === 'ENOSPC') return true;
  if (name === 'ErrnoError' && errno === 51) return true;
  return typeof message === 'string' && /No space left on device/i.test(message);
}
