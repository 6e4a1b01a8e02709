// What the operators' command line reads from its arguments and how it prints what passengers
// wrote: shared by the review, operator and set-up commands.

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class UsageError extends Error {}

export const peso = (v: unknown) => `P${Number(v ?? 0).toFixed(2)}`;
export const text = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));

export function uuidArg(args: string[], what: string): string {
  const id = args[0];
  if (!id || !UUID.test(id)) throw new UsageError(`Give the ${what} id (a UUID).`);
  return id;
}

/** The words after the first argument: the reason of a rejection or a suspension. */
export function reasonArg(args: string[], forWhat: string, after: string): string {
  const reason = args.slice(1).join(' ').trim();
  if (!reason) throw new UsageError(`Give a reason for the ${forWhat} after the ${after}.`);
  return reason;
}
/** "+63…" from a number as people type it, the rule the database uses. */
export function normalizePhone(raw: string): string {
  const s = raw.trim().replace(/[^0-9+]/g, '');
  if (s.startsWith('+')) return s;
  if (s.startsWith('63')) return `+${s}`;
  return `+63${s.replace(/^0/, '')}`;
}

// Names, references and reasons come from passengers. A control character printed as it is (an
// ANSI escape sequence, a carriage return, a bidi override) could rewrite, hide or reorder what the
// operator reads in the terminal, so each one is shown as its \u code instead. Line breaks of the
// tool's own multi-line entries stay.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

export function printable(line: string): string {
  return line.replace(UNPRINTABLE, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
