import type { DbTx } from '../db/db.js';
import { validation } from './errors.js';
import { jsonObject, nowIso, type UserRow } from './users.js';

/** GoTrue's merge: given keys replace, a null value removes the key, the rest stays. */
// Built from entries, never by assignment: a key such as "__proto__" stays a plain key.
export function mergeMetadata(current: unknown, patch: Record<string, unknown>): Record<string, unknown> {
  const merged = new Map(Object.entries(jsonObject(current)));
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) merged.delete(k);
    else merged.set(k, v);
  }
  return Object.fromEntries(merged);
}

/**
 * Refuses metadata larger than `maxBytes` as JSON: it is copied into every access token, so a
 * large object would make every request of that account heavy.
 */
export function checkMetadataSize<T extends Record<string, unknown> | undefined>(
  metadata: T,
  maxBytes: number,
): T {
  if (metadata !== undefined && Buffer.byteLength(JSON.stringify(metadata), 'utf8') > maxBytes)
    throw validation(`Metadata is too large: at most ${maxBytes} bytes`);
  return metadata;
}

export async function writeMetadata(
  tx: DbTx,
  user: UserRow,
  which: 'user' | 'app',
  patch: Record<string, unknown>,
  nowMs: number,
  maxBytes: number,
) {
  const col = which === 'user' ? 'raw_user_meta_data' : 'raw_app_meta_data';
  const current = which === 'user' ? user.raw_user_meta_data : user.raw_app_meta_data;
  const merged = checkMetadataSize(mergeMetadata(current, patch), maxBytes);
  await tx.query(
    `update auth.users set ${col} = $2::jsonb, updated_at = $3::timestamptz where id = $1::uuid`,
    [user.id, JSON.stringify(merged), nowIso(nowMs)],
  );
}

/** Reads the row again under a row lock, so concurrent metadata merges do not drop each other's keys. */
export async function lockUser(tx: DbTx, id: string): Promise<void> {
  await tx.query(`select 1 from auth.users where id = $1::uuid for update`, [id]);
}
