import { invalidKey, invalidRequest } from './errors.js';

export const MAX_OBJECT_NAME = 1024;

// Control characters and backslashes never belong in an object name: they confuse paths, logs and
// headers on the way out.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

/** Throws unless `name` is a clean relative object name: no dot or empty segments, no leading '/'. */
export function checkObjectName(name: string): string {
  if (!name || name.length > MAX_OBJECT_NAME || FORBIDDEN.test(name) || name.startsWith('/'))
    throw invalidKey(name);
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(name);
  }
  return name;
}

export function checkBucketName(bucket: string): string {
  if (!bucket || bucket.length > 100 || FORBIDDEN.test(bucket) || bucket.includes('/'))
    throw invalidRequest(`Invalid bucket name: ${bucket}`);
  return bucket;
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
}

/**
 * Splits the still percent-encoded rest of a request path ("bucket/a/b.png") into the bucket and the
 * object name, decoding each once. The raw path is used because routers decode and normalise
 * differently, and an encoded "%2E%2E%2F" must be judged after decoding, not before.
 */
export function splitObjectPath(rawTail: string): { bucket: string; name: string } {
  const slash = rawTail.indexOf('/');
  if (slash < 0) throw invalidKey('');
  const bucket = checkBucketName(decode(rawTail.slice(0, slash)));
  const name = checkObjectName(decode(rawTail.slice(slash + 1)));
  return { bucket, name };
}

/** A bucket alone ("bucket" or "bucket/"), as list, remove and batch-sign address it. */
export function bucketOnly(rawTail: string): string {
  return checkBucketName(decode(rawTail.replace(/\/$/, '')));
}
