import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { isDbUnreachable, isPgError } from '../db/db.js';
import { DB_UNAVAILABLE_MESSAGE } from '../http/errors.js';

/** A refusal in the storage API's own error shape; storage-js turns `message` into its StorageError. */
export class StorageHttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const bucketNotFound = () => new StorageHttpError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageHttpError(404, 'not_found', 'Object not found');
export const invalidKey = (name: string) => new StorageHttpError(400, 'InvalidKey', `Invalid key: ${name}`);
export const invalidRequest = (message: string) => new StorageHttpError(400, 'InvalidRequest', message);
/** What this stand-in does not serve, refused plainly rather than answered unlike hosted storage. */
export const notSupported = (what: string) =>
  new StorageHttpError(501, 'NotImplemented', `Not supported by the local stack: ${what}`);

export function storageErrorResponse(c: Context, e: StorageHttpError) {
  return c.json({ statusCode: String(e.status), error: e.error, message: e.message }, e.status);
}

/** Maps what the database refused (row level security, duplicates) onto the storage API's answers. */
export function fromDbError(e: unknown): StorageHttpError | undefined {
  if (isDbUnreachable(e)) return new StorageHttpError(503, 'DatabaseError', DB_UNAVAILABLE_MESSAGE);
  if (!isPgError(e)) return undefined;
  if (e.code === '42501')
    return new StorageHttpError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (e.code === '23505') return new StorageHttpError(409, 'Duplicate', 'The resource already exists');
  return undefined;
}
