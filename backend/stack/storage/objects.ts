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

export interface StoredObject {
  id: string;
  name: string;
  bucket_id: string;
  metadata: ObjectMetadata;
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

const OBJECT_COLUMNS = 'id, name, bucket_id, metadata, created_at, updated_at, last_accessed_at, version';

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
  try {
    let updated = false;
    if (args.upsert) {
      // No RETURNING: that would also demand a select policy the upload does not need.
      const r = await tx.query(
        `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, version = $6,
                updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2`,
        [args.bucket, args.name, args.owner, args.owner, JSON.stringify(metadata), version],
      );
      updated = r.affectedRows > 0;
    }
    if (!updated) {
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
        [randomUUID(), args.bucket, args.name, args.owner, args.owner, JSON.stringify(metadata), version],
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
  const row = rows[0];
  if (row && typeof row.metadata === 'string') row.metadata = JSON.parse(row.metadata) as ObjectMetadata;
  return row;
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
