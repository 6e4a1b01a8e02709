/**
 * Readers of values as the backend returns them. Numerics and time stamps may arrive as text
 * (PostgREST sends numeric columns as JSON numbers or strings depending on type), so number
 * readers accept numeric text; flags are strict because a text "true" must never grant anything.
 */

export type Row = Record<string, unknown>;

/** Text trimmed; "" for null, undefined and non-scalar values. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** Text trimmed, or null when absent or empty. */
export function readOptionalText(value: unknown): string | null {
  const t = readText(value);
  return t === '' ? null : t;
}

/** A finite number from a number or numeric text; null otherwise. */
export function readDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An integer: whole numbers or integer text; decimals are truncated toward zero. */
export function readInt(value: unknown): number | null {
  const n = readDouble(value);
  return n === null ? null : Math.trunc(n);
}

/** A money amount (pesos); 0 when absent or unreadable. */
export function readMoney(value: unknown): number {
  return readDouble(value) ?? 0;
}

/** True only for the boolean true. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** A date-time from ISO-8601 text (or epoch milliseconds); null when absent or invalid. */
export function readDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof value !== 'string') return null;
  const t = value.trim();
  // Date.parse accepts loose forms ("1", "March 7"); only date-time shaped text counts.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i.test(t)) return null;
  // Postgres writes "+08" offsets; JS needs "+08:00".
  const iso = t.replace(' ', 'T').replace(/(T[\d:.]+[+-]\d{2})$/i, '$1:00');
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A JSON object (not an array, not null). */
export function isObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON object (not array) or null. */
export function readRow(value: unknown): Row | null {
  return isObject(value) ? value : null;
}

/** The rows of a list; non-object entries are dropped. */
export function readRows(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  return value.map(readRow).filter((r): r is Row => r !== null);
}

/** A booking procedure's answer: the new ride's id, never empty. */
export function readBookedRideId(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new Error('The booked ride has no id.');
  return id;
}
