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
  /** LISTEN on a channel; returns the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error with Postgres' SQLSTATE, as both drivers report it. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string';
}
