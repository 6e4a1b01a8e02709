/** Identifiers: rows use UUIDs as text. */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value.trim());
}

/** The id of a row value as trimmed text, or null when absent or empty. */
export function readId(value: unknown): string | null {
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? null : t;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A random UUID (v4) for client-side keys. */
export function newId(): string {
  return globalThis.crypto.randomUUID();
}
