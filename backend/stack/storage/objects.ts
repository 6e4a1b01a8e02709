import { createHash, randomUUID } from 'node:crypto';
import type { Db, DbTx } from '../db/db.js';
import { StorageHttpError, bucketNotFound, fromDbError } from './errors.js';

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/** What the uploader sent along (`x-metadata`, or the `metadata` field of a form), kept apart from ours. */
export type UserMetadata = Record<string, unknown>;

export interface StoredObject {
  id: string;
  name: string;
  bucket_id: string;
  metadata: ObjectMetadata;
  user_metadata: UserMetadata | null;
  /** Timestamps in ISO form with milliseconds and Z, whichever database serves them. */
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  version: string | null;
}

/** Buckets are looked up by the stack itself: API roles may not read storage.buckets directly. */
export async function findBucket(db: Db, id: string): Promise<Bucket> {
  const { rows } = await db.query<{
    id: string;
    public: boolean;
    file_size_limit: string | number | null;
    allowed_mime_types: string[] | null;
  }>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
  const b = rows[0];
  if (!b) throw bucketNotFound();
  return {
    id: b.id,
    public: b.public,
    fileSizeLimit: b.file_size_limit == null ? null : Number(b.file_size_limit),
    allowedMimeTypes: b.allowed_mime_types?.length ? b.allowed_mime_types : null,
  };
}

function mimeAllowed(mimetype: string, allowed: string[]): boolean {
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const pattern = a.trim().toLowerCase();
    if (pattern.endsWith('/*')) return base.startsWith(pattern.slice(0, -1));
    return base === pattern;
  });
}

export function checkAgainstBucket(bucket: Bucket, size: number, mimetype: string): void {
  if (bucket.fileSizeLimit != null && size > bucket.fileSizeLimit)
    throw new StorageHttpError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  if (bucket.allowedMimeTypes && !mimeAllowed(mimetype, bucket.allowedMimeTypes))
    throw new StorageHttpError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
}

/** Leaves the caller's role for the rest of the transaction: only the stack itself touches the bytes. */
async function asOwner(tx: DbTx): Promise<void> {
  await tx.query('set local role none');
}

/** `column` as ISO text in UTC with milliseconds, as hosted storage's JSON dates read. */
const isoTime = (column: string) =>
  `to_char(${column} at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${column}`;

/** The columns of an object row as the API answers them (the bytes stay in object_contents). */
export const OBJECT_COLUMNS = [
  'id, name, bucket_id, metadata, user_metadata, version',
  ...['created_at', 'updated_at', 'last_accessed_at'].map(isoTime),
].join(', ');

/** A row as read: JSON columns arrive as text from some drivers. */
export function objectRow(row: StoredObject): StoredObject {
  const json = <T>(v: unknown): T => (typeof v === 'string' ? (JSON.parse(v) as T) : (v as T));
  return { ...row, metadata: json(row.metadata), user_metadata: json(row.user_metadata) };
}

/**
 * Writes metadata row and bytes in one transaction that already runs as the caller: the objects
 * row goes through row level security (insert, or update when upserting), then the bytes are stored
 * as the owner so storage.object_contents stays out of the API roles' reach.
 */
export async function writeObject(
  tx: DbTx,
  args: {
    bucket: string;
    name: string;
    owner: string | null;
    bytes: Uint8Array;
    mimetype: string;
    cacheControl: string;
    userMetadata: UserMetadata | null;
    upsert: boolean;
  },
): Promise<string> {
  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(args.bytes).digest('hex')}"`,
    size: args.bytes.byteLength,
    mimetype: args.mimetype,
    cacheControl: args.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: args.bytes.byteLength,
    httpStatusCode: 200,
  };
  const version = randomUUID();
  const userMetadata = args.userMetadata === null ? null : JSON.stringify(args.userMetadata);
  try {
    let updated = false;
    if (args.upsert) {
      // No RETURNING: that would also demand a select policy the upload does not need.
      const r = await tx.query(
        `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, version = $6,
                user_metadata = $7::jsonb, updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2`,
        [args.bucket, args.name, args.owner, args.owner, JSON.stringify(metadata), version, userMetadata],
      );
      updated = r.affectedRows > 0;
    }
    if (!updated) {
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8::jsonb)`,
        [
          randomUUID(),
          args.bucket,
          args.name,
          args.owner,
          args.owner,
          JSON.stringify(metadata),
          version,
          userMetadata,
        ],
      );
    }
  } catch (e) {
    throw fromDbError(e) ?? e;
  }
  await asOwner(tx);
  const { rows } = await tx.query<{ id: string }>(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [args.bucket, args.name],
  );
  const id = rows[0].id;
  await tx.query(
    `insert into storage.object_contents (object_id, content) values ($1, $2)
     on conflict (object_id) do update set content = excluded.content`,
    [id, args.bytes],
  );
  return id;
}

/** The object row as the current role sees it (row level security applies), or undefined. */
export async function findVisibleObject(
  tx: DbTx,
  bucket: string,
  name: string,
): Promise<StoredObject | undefined> {
  const { rows } = await tx.query<StoredObject>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return rows[0] && objectRow(rows[0]);
}

/** Reads metadata and bytes; `visible` decides first, under whatever role the transaction has. */
export async function readObject(
  tx: DbTx,
  bucket: string,
  name: string,
): Promise<{ object: StoredObject; bytes: Uint8Array }> {
  const object = await findVisibleObject(tx, bucket, name);
  if (!object) throw new StorageHttpError(404, 'not_found', 'Object not found');
  await asOwner(tx);
  const { rows } = await tx.query<{ content: Uint8Array }>(
    'select content from storage.object_contents where object_id = $1',
    [object.id],
  );
  return { object, bytes: rows[0]?.content ?? new Uint8Array() };
}
