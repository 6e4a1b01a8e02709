/**
 * One byte range of an object, as HTTP Range requests ask for them (`bytes=0-99`, `bytes=100-`,
 * `bytes=-50`). Archive readers (map tiles) fetch small parts of a large object this way.
 */
export type ByteRange =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const SPEC = /^bytes=(\d*)-(\d*)$/i;

/**
 * The part of an object of `size` bytes a Range header asks for. Anything this store does not
 * serve as one part (no header, another unit, several ranges, malformed or reversed ranges) gets
 * the whole object, as a server may always answer; a well-formed range that starts at or past the
 * end, or an empty suffix, is unsatisfiable (416).
 */
export function byteRangeOf(header: string | undefined | null, size: number): ByteRange {
  const m = header ? SPEC.exec(header.trim()) : null;
  if (!m) return { kind: 'whole' };
  const [, first, last] = m;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    // A suffix: the last N bytes.
    const n = Number(last);
    if (!Number.isSafeInteger(n)) return { kind: 'whole' };
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return { kind: 'whole' };
  if (last !== '' && end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}
