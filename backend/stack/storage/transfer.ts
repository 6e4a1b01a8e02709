import { asCaller, type RequestAuth } from '../context.js';
import type { Db } from '../db/db.js';
import { fromDbError, invalidRequest, objectNotFound } from './errors.js';
import { checkBucketName, checkObjectName } from './object_path.js';
import { checkAgainstBucket, findBucket, findVisibleObject, readObject, writeObject } from './objects.js';

/** The body of POST /object/move and /object/copy, as storage-js sends it. */
export interface TransferRequest {
  bucket: string;
  sourceKey: string;
  destinationBucket: string;
  destinationKey: string;
}

export function readTransfer(body: Record<string, unknown>): TransferRequest {
  const text = (k: string) => {
    const v = body[k];
    if (typeof v !== 'string') throw invalidRequest(`${k} must be text`);
    return v;
  };
  const bucket = checkBucketName(text('bucketId'));
  const destinationBucket =
    body.destinationBucket === undefined || body.destinationBucket === null
      ? bucket
      : checkBucketName(text('destinationBucket'));
  return {
    bucket,
    sourceKey: checkObjectName(text('sourceKey')),
    destinationBucket,
    destinationKey: checkObjectName(text('destinationKey')),
  };
}

/**
 * Renames an object as the caller: row level security must let the caller update the source row
 * and accept it under its new name, as on hosted storage. The bytes follow the row (same id).
 */
export async function moveObject(db: Db, auth: RequestAuth, t: TransferRequest): Promise<void> {
  await findBucket(db, t.bucket);
  if (t.destinationBucket !== t.bucket) {
    const dest = await findBucket(db, t.destinationBucket);
    // Read as the caller: an object they cannot see answers as missing, never with its type.
    const object = await asCaller(db, auth, (tx) => findVisibleObject(tx, t.bucket, t.sourceKey));
    if (!object) throw objectNotFound();
    checkAgainstBucket(dest, object.metadata?.size ?? 0, object.metadata?.mimetype ?? '');
  }
  const moved = await asCaller(db, auth, async (tx) => {
    try {
      const r = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2`,
        [t.bucket, t.sourceKey, t.destinationBucket, t.destinationKey],
      );
      return r.affectedRows;
    } catch (e) {
      throw fromDbError(e) ?? e;
    }
  });
  if (moved === 0) throw objectNotFound();
}

/**
 * Copies an object as the caller: the source must be readable and the new object insertable by
 * the caller, and it must suit the destination bucket's types and size. Answers the new id.
 */
export async function copyObject(db: Db, auth: RequestAuth, t: TransferRequest): Promise<string> {
  await findBucket(db, t.bucket);
  const dest = await findBucket(db, t.destinationBucket);
  // Two transactions: reading the bytes leaves the caller's role, the write must run under it.
  const { object, bytes } = await asCaller(db, auth, (tx) => readObject(tx, t.bucket, t.sourceKey));
  const mimetype = object.metadata?.mimetype || 'application/octet-stream';
  checkAgainstBucket(dest, bytes.byteLength, mimetype);
  return asCaller(db, auth, (tx) =>
    writeObject(tx, {
      bucket: t.destinationBucket,
      name: t.destinationKey,
      owner: auth.claims.sub ?? null,
      bytes,
      mimetype,
      cacheControl: object.metadata?.cacheControl || 'max-age=3600',
      userMetadata: object.user_metadata,
      upsert: false,
    }),
  );
}

const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types,
  to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at,
  to_char(updated_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as updated_at`;

interface BucketRow {
  id: string;
  file_size_limit: string | number | null;
  [k: string]: unknown;
}

const bucketJson = (b: BucketRow) => ({
  ...b,
  file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
});

/** The buckets the caller may see (row level security on storage.buckets decides). */
export async function listBuckets(db: Db, auth: RequestAuth) {
  const { rows } = await asCaller(db, auth, (tx) =>
    tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`),
  );
  return rows.map(bucketJson);
}

export async function getBucket(db: Db, auth: RequestAuth, id: string) {
  const { rows } = await asCaller(db, auth, (tx) =>
    tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [checkBucketName(id)]),
  );
  return rows[0] ? bucketJson(rows[0]) : undefined;
}
