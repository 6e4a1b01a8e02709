/*
 * Serves the storage HTTP API as one Hono app: signing, downloads, info, listing, move, copy,
 * upload, delete and bucket reads. Apart from signed and public downloads, a working route first
 * resolves the caller and then touches objects in a transaction under that caller's role, so row
 * level security decides. Handlers take object paths from the raw URL and report failure by
 * throwing, and the app's error handler turns that into the answer. Registration order matters,
 * because the wildcard routes near the end would otherwise swallow the specific ones.
 */
import { Hono, type Context } from 'hono';
import { ApiAuthError, asCaller, requestAuth, type RequestAuth, type StackContext } from '../context.js';
import {
  StorageHttpError,
  bucketNotFound,
  fromDbError,
  invalidRequest,
  notSupported,
  objectNotFound,
  storageErrorResponse,
} from './errors.js';
import { bucketOnly, checkObjectName, splitObjectPath } from './object_path.js';
import {
  checkAgainstBucket,
  findBucket,
  findVisibleObject,
  readObject,
  writeObject,
  type StoredObject,
  type UserMetadata,
} from './objects.js';
import { signObjectUrl, verifyObjectUrl } from './sign_token.js';
import { byteRangeOf } from './byte_range.js';
import { jsonTooDeep, tooDeepText } from '../http/json_depth.js';
import { listObjects, removeObjects } from './listing.js';
import { copyObject, getBucket, listBuckets, moveObject, readTransfer } from './transfer.js';

const DEFAULT_MIME = 'application/octet-stream';
/**
 * One hour. copyObject in transfer.ts falls back to the same text, so change both together.
 */
const DEFAULT_CACHE = 'max-age=3600';
// Header values we store and later send back: printable ASCII only, so nothing can split a header.
const PRINTABLE = /^[\x20-\x7e]*$/;
/**
 * A type, a slash and a subtype, with optional parameters: "text/plain; charset=utf-8" passes,
 * "image" alone does not.
 */
const MIME = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;[\x20-\x7e]*)?$/;
// Objects come from passengers and are served from the backend's own origin: never sniffed into
// another type, and never run as a page (no scripts, no same-origin access) whatever they hold.
const OBJECT_SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};
// Room for the multipart framing around a file at the bucket's size limit.
const MULTIPART_SLACK = 64 * 1024;
// The uploader's own metadata of one object, as JSON text.
export const MAX_USER_METADATA_BYTES = 16 * 1024;

/** The still percent-encoded path after "/object/" + `prefix`, taken from the raw request URL. */
function rawTail(c: Context, prefix: string): string {
  // The pathname keeps its percent-encoding, so an encoded slash inside a name is not yet a
  // separator here. With prefix "sign/", ".../object/sign/pics/a%20b.png" gives "pics/a%20b.png".
  // Searching for the marker lets the app sit under any base path.
  const path = new URL(c.req.url).pathname;
  const marker = '/object/' + prefix;
  const at = path.indexOf(marker);
  return at < 0 ? '' : path.slice(at + marker.length);
}

/**
 * Turns an authentication failure into a StorageHttpError, so onError answers it as a 403 with its
 * own message. Other errors pass through unchanged.
 */
async function caller(c: Context, ctx: StackContext): Promise<RequestAuth> {
  try {
    return await requestAuth(c, ctx);
  } catch (e) {
    if (e instanceof ApiAuthError) throw new StorageHttpError(403, 'Unauthorized', e.message);
    throw e;
  }
}

/**
 * Bare digits are taken as seconds: "600" becomes "max-age=600", while "no-cache" is kept as sent.
 * A missing or empty value gives the default.
 */
function cacheControlOf(value: string | undefined | null): string {
  if (!value) return DEFAULT_CACHE;
  if (/^\d+$/.test(value)) return `max-age=${value}`;
  if (!PRINTABLE.test(value)) throw invalidRequest('Invalid cache-control value');
  return value;
}

/**
 * An empty type counts as missing, which covers a form file sent without one, since its Blob type
 * is then an empty string.
 */
function mimeOf(value: string | undefined | null): string {
  if (!value) return DEFAULT_MIME;
  if (!MIME.test(value)) throw invalidRequest(`Invalid content type: ${value}`);
  return value;
}

/** The uploader's metadata: a JSON object, from the form's `metadata` field or the base64 `x-metadata` header. */
function userMetadataOf(json: string | undefined): UserMetadata | null {
  // Only an absent value means "no metadata" and is stored as null. An empty string goes on and is
  // refused as invalid JSON.
  if (json === undefined) return null;
  // Counts UTF-8 bytes, not characters, and the limit itself is still allowed. Size and depth are
  // both checked before JSON.parse does any work.
  if (Buffer.byteLength(json) > MAX_USER_METADATA_BYTES)
    throw invalidRequest(`metadata must be at most ${MAX_USER_METADATA_BYTES} bytes of JSON`);
  if (jsonTooDeep(json)) throw invalidRequest(`metadata must be a JSON object: ${tooDeepText}`);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw invalidRequest('metadata must be a JSON object');
  }
  // JSON.parse also accepts null, numbers and lists. null and arrays both have typeof "object", so
  // each needs its own test.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw invalidRequest('metadata must be a JSON object');
  return value as UserMetadata;
}

function metadataHeader(c: Context): string | undefined {
  const header = c.req.header('x-metadata');
  if (header === undefined) return undefined;
  // Buffer.from skips characters outside the alphabet instead of throwing, so damaged input would
  // decode to something else without this test. An empty header passes here and is refused later
  // as invalid JSON.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(header))
    throw invalidRequest('x-metadata must be base64 of a JSON object');
  return Buffer.from(header, 'base64').toString('utf8');
}

/** The file of a multipart upload (whatever its field name) or the raw body with its content type. */
async function readUpload(c: Context): Promise<{
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  userMetadata: UserMetadata | null;
}> {
  const contentType = c.req.header('content-type') ?? '';
  if (/^multipart\/form-data/i.test(contentType)) {
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      throw invalidRequest('Malformed multipart body');
    }
    let file: Blob | undefined;
    let cacheField: string | undefined;
    let metadataField: string | undefined;
    // The first file wins and later ones are ignored, whereas a repeated cacheControl or metadata
    // field keeps its last value.
    form.forEach((value, field) => {
      if (typeof value === 'string') {
        if (field === 'cacheControl') cacheField = value;
        if (field === 'metadata') metadataField = value;
      } else if (!file) file = value;
    });
    if (!file) throw invalidRequest('No file in the multipart body');
    // Form fields take precedence over the matching headers. An empty cacheControl field still
    // counts as present, so it yields the default and not the header's value.
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: mimeOf(file.type),
      cacheControl: cacheControlOf(cacheField ?? c.req.header('cache-control')),
      userMetadata: userMetadataOf(metadataField ?? metadataHeader(c)),
    };
  }
  return {
    bytes: new Uint8Array(await c.req.arrayBuffer()),
    mimetype: mimeOf(contentType),
    cacheControl: cacheControlOf(c.req.header('cache-control')),
    userMetadata: userMetadataOf(metadataHeader(c)),
  };
}

/**
 * Accepts numbers and numeric strings: "60" gives 60 and 90.7 gives 90, while 0.5, an empty string
 * (read as 0) and a missing value are refused. Rounding down comes after the check, so the result
 * is at least 1.
 */
function positiveSeconds(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1)
    throw invalidRequest('expiresIn must be a positive number of seconds');
  return Math.floor(n);
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (jsonTooDeep(text)) throw invalidRequest(`Body must be a JSON object: ${tooDeepText}`);
  try {
    const body: unknown = JSON.parse(text);
    // null, lists and plain values do not return here; they drop to the same refusal as text that
    // fails to parse.
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // fall through to the refusal below
  }
  throw invalidRequest('Body must be a JSON object');
}

/**
 * "a/b/c.png" gives "c.png". Without a slash lastIndexOf is -1, so the slice starts at 0 and keeps
 * the whole name.
 */
function fileName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** Sends the bytes with the headers a browser and an image loader expect. */
function sendObject(c: Context, object: StoredObject, bytes: Uint8Array): Response {
  // These describe the whole object; the range branches below overwrite the length. The optional
  // chaining covers rows whose metadata column is null, whatever the type says.
  const headers = new Headers({
    'content-type': object.metadata?.mimetype || DEFAULT_MIME,
    'content-length': String(bytes.byteLength),
    'cache-control': object.metadata?.cacheControl || DEFAULT_CACHE,
    'last-modified': new Date(object.updated_at).toUTCString(),
    ...OBJECT_SAFETY_HEADERS,
  });
  if (object.metadata?.eTag) headers.set('etag', object.metadata.eTag);
  const download = c.req.query('download');
  if (download !== undefined) {
    // An empty download parameter means "use the object's own name". For "café.png" the plain
    // filename becomes "caf_.png" and the starred one carries "caf%C3%A9.png"; quotes and
    // backslashes are replaced too, as they would break the quoted form.
    const as = download || fileName(object.name);
    const ascii = as.replace(/[^\x20-\x7e]|["\\]/g, '_');
    headers.set(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(as)}`,
    );
  }
  // Tested before any range, so a client that already holds this version gets a 304 even if it
  // asked for a part. The header must equal the stored tag exactly, quotes included.
  if (c.req.header('if-none-match') && c.req.header('if-none-match') === object.metadata?.eTag)
    return new Response(null, { status: 304, headers });
  headers.set('accept-ranges', 'bytes');
  // If-Range: a range of a changed object would mix two versions; send the whole new one instead.
  const ifRange = c.req.header('if-range');
  const range =
    ifRange && ifRange !== object.metadata?.eTag
      ? ({ kind: 'whole' } as const)
      : byteRangeOf(c.req.header('range'), bytes.byteLength);
  if (range.kind === 'unsatisfiable') {
    headers.set('content-range', `bytes */${bytes.byteLength}`);
    headers.set('content-length', '0');
    return new Response(null, { status: 416, headers });
  }
  // Both ends are inclusive: 0-99 of 1000 bytes answers "bytes 0-99/1000" with length 100, hence
  // the +1 here and in the slice. HEAD gets the same headers without a body.
  if (range.kind === 'part') {
    headers.set('content-range', `bytes ${range.start}-${range.end}/${bytes.byteLength}`);
    headers.set('content-length', String(range.end - range.start + 1));
    const part = c.req.method === 'HEAD' ? null : bytes.slice(range.start, range.end + 1);
    return new Response(part, { status: 206, headers });
  }
  // A copy backed by a plain ArrayBuffer, which Response accepts on every runtime.
  return new Response(c.req.method === 'HEAD' ? null : bytes.slice(), { status: 200, headers });
}

/**
 * Missing metadata turns into nulls, but a size of 0 stays 0 because ?? replaces only null and
 * undefined.
 */
function objectInfo(o: StoredObject) {
  return {
    id: o.id,
    name: o.name,
    bucket_id: o.bucket_id,
    version: o.version,
    size: o.metadata?.size ?? null,
    content_type: o.metadata?.mimetype ?? null,
    cache_control: o.metadata?.cacheControl ?? null,
    etag: o.metadata?.eTag ?? null,
    // The uploader's metadata only; size, type and tag are the fields above.
    metadata: o.user_metadata,
    created_at: o.created_at,
    updated_at: o.updated_at,
    last_modified: o.updated_at,
    last_accessed_at: o.last_accessed_at,
  };
}

export function storageRoutes(ctx: StackContext): Hono {
  const app = new Hono();

  // Errors thrown on purpose keep their status, and database errors that fromDbError recognises
  // get a storage one. Anything else is logged in full here, while the client sees only a generic
  // 500.
  app.onError((e, c) => {
    if (e instanceof StorageHttpError) return storageErrorResponse(c, e);
    const mapped = fromDbError(e);
    if (mapped) return storageErrorResponse(c, mapped);
    console.error('storage:', e);
    return storageErrorResponse(c, new StorageHttpError(500, 'Internal', 'Internal server error'));
  });

  // Signed URLs: one object, or several of one bucket at once.
  app.post('/object/sign/*', async (c) => {
    const auth = await caller(c, ctx);
    const tail = rawTail(c, 'sign/');
    const body = await jsonBody(c);
    // Signing without it would hand out the original image where a resized one was asked for.
    if (body.transform !== undefined) throw notSupported('image transformations');
    const expiresIn = positiveSeconds(body.expiresIn);
    // Read once, so all tokens of a batch share the same issue and expiry time.
    const now = ctx.now();
    // A tail without an inner slash names only a bucket and selects the batch form: "pics" and
    // "pics/" sign body.paths, while "pics/a.png" signs that one object.
    if (!tail.replace(/\/$/, '').includes('/')) {
      const bucket = bucketOnly(tail);
      await findBucket(ctx.db, bucket);
      if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string'))
        throw invalidRequest('paths must be a list of object names');
      const paths = body.paths as string[];
      if (paths.length > 1000) throw invalidRequest('At most 1000 paths at once');
      // Looks up all paths in one transaction under the caller's role. A path refused as a bad
      // name is merely left out of the set and gets an error entry below; a database error still
      // fails the whole request.
      const visible = await asCaller(ctx.db, auth, async (tx) => {
        const found = new Set<string>();
        for (const p of paths) {
          try {
            if (await findVisibleObject(tx, bucket, checkObjectName(p))) found.add(p);
          } catch (e) {
            if (!(e instanceof StorageHttpError)) throw e;
          }
        }
        return found;
      });
      const out = [];
      // Walks the request's own list, so the answer keeps its order and a repeated path gets an
      // entry each time.
      for (const p of paths) {
        if (!visible.has(p)) {
          out.push({
            error: 'Either the object does not exist or you do not have access to it',
            path: p,
            signedURL: null,
          });
          continue;
        }
        const token = await signObjectUrl(ctx.jwtSecret, bucket, p, expiresIn, now);
        out.push({ error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${token}` });
      }
      return c.json(out);
    }
    const { bucket, name } = splitObjectPath(tail);
    await findBucket(ctx.db, bucket);
    // Being able to see the row is what entitles a caller to sign it; the later download checks
    // only the token.
    const object = await asCaller(ctx.db, auth, (tx) => findVisibleObject(tx, bucket, name));
    if (!object) throw objectNotFound();
    const token = await signObjectUrl(ctx.jwtSecret, bucket, name, expiresIn, now);
    // Unencoded on purpose: storage-js runs encodeURI over base URL + this path.
    return c.json({ signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  });

  app.get('/object/sign/*', async (c) => {
    const { bucket, name } = splitObjectPath(rawTail(c, 'sign/'));
    const token = c.req.query('token');
    if (!token) throw new StorageHttpError(400, 'InvalidJWT', 'Missing token');
    // The token must have been signed for exactly this bucket and name, and this is settled before
    // the database is touched.
    await verifyObjectUrl(ctx.jwtSecret, token, bucket, name, ctx.now());
    await findBucket(ctx.db, bucket);
    // The token is the permission: read as the stack itself.
    const { object, bytes } = await ctx.db.transaction((tx) => readObject(tx, bucket, name));
    return sendObject(c, object, bytes);
  });

  app.get('/object/public/*', async (c) => {
    const { bucket, name } = splitObjectPath(rawTail(c, 'public/'));
    const b = await findBucket(ctx.db, bucket);
    // A private bucket answers exactly like a missing object, so names cannot be probed.
    if (!b.public) throw objectNotFound();
    const { object, bytes } = await ctx.db.transaction((tx) => readObject(tx, bucket, name));
    return sendObject(c, object, bytes);
  });

  // The prefix must repeat the fixed part of the route it is registered on, since rawTail cuts the
  // path there. readObject selects the row under the caller's role first and leaves that role only
  // to fetch the bytes.
  const authenticatedDownload = (prefix: string) => async (c: Context) => {
    const auth = await caller(c, ctx);
    const { bucket, name } = splitObjectPath(rawTail(c, prefix));
    await findBucket(ctx.db, bucket);
    const { object, bytes } = await asCaller(ctx.db, auth, (tx) => readObject(tx, bucket, name));
    return sendObject(c, object, bytes);
  };
  app.get('/object/authenticated/*', authenticatedDownload('authenticated/'));

  // Reads the row alone, never the bytes. All three registrations resolve the caller and rely on
  // row level security, the public one included.
  const info = (prefix: string) => async (c: Context) => {
    const auth = await caller(c, ctx);
    const { bucket, name } = splitObjectPath(rawTail(c, prefix));
    await findBucket(ctx.db, bucket);
    const object = await asCaller(ctx.db, auth, (tx) => findVisibleObject(tx, bucket, name));
    if (!object) throw objectNotFound();
    return c.json(objectInfo(object));
  };
  app.get('/object/info/authenticated/*', info('info/authenticated/'));
  app.get('/object/info/public/*', info('info/public/'));
  // Must follow the two longer paths, or "authenticated" and "public" would be read as bucket
  // names.
  app.get('/object/info/*', info('info/'));

  app.post('/object/list/*', async (c) => {
    const auth = await caller(c, ctx);
    const bucket = bucketOnly(rawTail(c, 'list/'));
    await findBucket(ctx.db, bucket);
    const body = await jsonBody(c);
    return c.json(await listObjects(ctx.db, auth, bucket, body));
  });

  // Registered before the upload route, which would otherwise take these for bucket names.
  app.on(['POST', 'PUT'], '/object/upload/sign/*', () => {
    throw notSupported('signed upload URLs');
  });
  app.post('/object/list-v2/*', () => {
    throw notSupported('listing by cursor (list-v2)');
  });
  // Like copy below, this has to precede the general POST route, which would take "move" as an
  // object path.
  app.post('/object/move', async (c) => {
    const auth = await caller(c, ctx);
    await moveObject(ctx.db, auth, readTransfer(await jsonBody(c)));
    return c.json({ message: 'Successfully moved' });
  });
  app.post('/object/copy', async (c) => {
    const auth = await caller(c, ctx);
    const t = readTransfer(await jsonBody(c));
    const id = await copyObject(ctx.db, auth, t);
    return c.json({ Id: id, Key: `${t.destinationBucket}/${t.destinationKey}` });
  });

  // Bucket reads; creating, changing, emptying and deleting buckets stay out (501 below).
  app.get('/bucket', async (c) => c.json(await listBuckets(ctx.db, await caller(c, ctx))));
  // A bucket hidden from the caller and one that does not exist both come back undefined, so both
  // answer alike.
  app.get('/bucket/:id', async (c) => {
    const b = await getBucket(ctx.db, await caller(c, ctx), c.req.param('id'));
    if (!b) throw bucketNotFound();
    return c.json(b);
  });

  const upload = async (c: Context) => {
    const auth = await caller(c, ctx);
    const { bucket, name } = splitObjectPath(rawTail(c, ''));
    const b = await findBucket(ctx.db, bucket);
    // Refuse an oversized body before reading it into memory.
    const declared = Number(c.req.header('content-length') ?? '');
    // With a limit of 1,000,000 bytes, a declared 1,065,536 still passes and one more is refused.
    // The default type passed on plays no part, as the size test throws first. A missing
    // content-length counts as 0 and is left to the exact check after reading.
    if (b.fileSizeLimit != null && declared > b.fileSizeLimit + MULTIPART_SLACK)
      checkAgainstBucket(b, declared, DEFAULT_MIME);
    const file = await readUpload(c);
    checkAgainstBucket(b, file.bytes.byteLength, file.mimetype);
    // PUT is storage-js' update(): it replaces an existing object.
    const upsert = c.req.method === 'PUT' || /^true$/i.test(c.req.header('x-upsert') ?? '');
    // Row and bytes share one transaction, so a failure while storing the bytes also undoes the
    // row. A token without a sub claim leaves the object with no owner.
    const id = await asCaller(ctx.db, auth, (tx) =>
      writeObject(tx, { bucket, name, owner: auth.claims.sub ?? null, ...file, upsert }),
    );
    return c.json({ Id: id, Key: `${bucket}/${name}` });
  };
  app.post('/object/*', upload);
  app.put('/object/*', upload);

  app.delete('/object/*', async (c) => {
    const auth = await caller(c, ctx);
    const tail = rawTail(c, '');
    if (tail.replace(/\/$/, '').includes('/'))
      throw new StorageHttpError(
        400,
        'InvalidRequest',
        'Delete objects with DELETE /object/<bucket> and a list of prefixes',
      );
    const bucket = bucketOnly(tail);
    await findBucket(ctx.db, bucket);
    const body = await jsonBody(c);
    if (!Array.isArray(body.prefixes) || body.prefixes.some((p) => typeof p !== 'string'))
      throw invalidRequest('prefixes must be a list of object names');
    if (body.prefixes.length > 1000) throw invalidRequest('At most 1000 objects at once');
    // Names are checked before anything is removed, so one refused name fails the whole request,
    // unlike batch signing.
    return c.json(
      await removeObjects(ctx.db, auth, bucket, (body.prefixes as string[]).map(checkObjectName)),
    );
  });

  // storage-js' download(): GET /object/<bucket>/<name> with the caller's token.
  app.get('/object/*', authenticatedDownload(''));

  // Has to stay last: it matches every method and path that no route above has answered.
  app.all('*', (c) => storageErrorResponse(c, notSupported(`${c.req.method} ${c.req.path}`)));
  return app;
}
