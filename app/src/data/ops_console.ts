import type { AppClient } from './client.js';
import type { Database } from './database_types.js';
import { isObject, readRows, type Row } from '../lib/readers.js';

type Functions = Database['public']['Functions'];
/** The console's procedures: every name starting with ops_. */
export type OpsProcedure = Extract<keyof Functions, `ops_${string}`>;
export type OpsArgs<F extends OpsProcedure> = Functions[F]['Args'];

/** One page of a server-side list. */
export interface Page {
  total: number;
  limit: number;
  offset: number;
  rows: Row[];
}

export class OpsError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    /** The refusal's reason for the console (second_factor_required, suspended, ...). */
    readonly hint: string | null,
  ) {
    super(message);
  }
}

export function readPage(value: unknown): Page {
  const v = isObject(value) ? value : {};
  return {
    total: Number(v.total ?? 0),
    limit: Number(v.limit ?? 0),
    offset: Number(v.offset ?? 0),
    rows: readRows(v.rows),
  };
}

/** The operator console's calls: every one a checked, audited procedure on the server. */
export class OpsConsoleData {
  constructor(private readonly client: AppClient) {}

  async call<F extends OpsProcedure>(fn: F, args: OpsArgs<F>): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, args as never);
    if (error) throw new OpsError(error.message, error.code ?? null, (error as { hint?: string }).hint ?? null);
    return data;
  }

  async page<F extends OpsProcedure>(fn: F, args: OpsArgs<F>): Promise<Page> {
    return readPage(await this.call(fn, args));
  }

  async row<F extends OpsProcedure>(fn: F, args: OpsArgs<F>): Promise<Row> {
    const v = await this.call(fn, args);
    return isObject(v) ? v : {};
  }

  /** A link to look at an uploaded file for ten minutes; stored paths carry their bucket in front. */
  async signedUrl(bucket: string, path: string | null, download = false): Promise<string | null> {
    if (!path) return null;
    const name = path.startsWith(`${bucket}/`) ? path.slice(bucket.length + 1) : path;
    const { data, error } = await this.client.storage.from(bucket).createSignedUrl(name, 600, { download });
    if (error) return null;
    return data?.signedUrl ?? null;
  }
}
