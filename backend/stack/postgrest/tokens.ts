import { parseError } from '../http/errors.js';

// One reading of quotes and parentheses for every PostgREST form (select, order, filters, lists,
// name lists). A double quote opens a quoted name or value only where a token starts; inside it
// `\x` stands for x and `""` for one quote. What the plain text may be is checked by the caller.

const TOKEN_BREAKS = new Set([',', '(', '.', '=', ':']);

const opensQuote = (s: string, i: number) => s[i] === '"' && (i === 0 || TOKEN_BREAKS.has(s[i - 1]));

/** Index just past the quoted token that starts at `start`, or -1 when it never closes. */
function quotedEnd(s: string, start: number): number {
  for (let i = start + 1; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === '"') {
      if (s[i + 1] !== '"') return i + 1;
      i++;
    }
  }
  return -1;
}

/**
 * For each character: true when it stands outside quoted tokens (and parentheses, when `nested`;
 * members of an in-list are flat: parentheses there are plain text).
 */
function outside(s: string, what: string, nested = true): boolean[] {
  const free = new Array<boolean>(s.length).fill(false);
  let depth = 0;
  for (let i = 0; i < s.length; i++) {
    if (opensQuote(s, i)) {
      const end = quotedEnd(s, i);
      if (end < 0) throw parseError(`failed to parse ${what} (${s})`, 'unbalanced quotes or parentheses');
      i = end - 1;
      continue;
    }
    if (!nested) {
      free[i] = true;
      continue;
    }
    if (s[i] === ')') {
      if (--depth < 0) throw parseError(`failed to parse ${what} (${s})`, 'unbalanced quotes or parentheses');
      continue;
    }
    free[i] = depth === 0;
    if (s[i] === '(') depth++;
  }
  if (depth !== 0) throw parseError(`failed to parse ${what} (${s})`, 'unbalanced quotes or parentheses');
  return free;
}

/** Splits on `sep` where it stands outside quotes (and parentheses, unless `nested` is false). */
export function splitTop(s: string, sep: string, what = 'list', nested = true): string[] {
  const free = outside(s, what, nested);
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    if (free[i] && s[i] === sep) {
      out.push(s.slice(from, i));
      from = i + 1;
    }
  }
  out.push(s.slice(from));
  return out;
}

/** The first index where `needle` starts outside quotes and parentheses, or -1. */
export function findTop(s: string, needle: string, what = 'list'): number {
  const free = outside(s, what);
  for (let i = 0; i < s.length; i++) if (free[i] && s.startsWith(needle, i)) return i;
  return -1;
}

function decode(quoted: string): string {
  return quoted.slice(1, -1).replace(/\\(.)|""/gs, (_m, c: string | undefined) => c ?? '"');
}

/**
 * Splits a leading quoted token off `s`: its plain text and what follows it. Undefined when `s`
 * does not start with a quote.
 */
export function leadingQuoted(s: string, what: string): { text: string; rest: string } | undefined {
  if (!s.startsWith('"')) return undefined;
  const end = quotedEnd(s, 0);
  if (end < 0) throw parseError(`failed to parse ${what} (${s})`, 'unclosed quote');
  return { text: decode(s.slice(0, end)), rest: s.slice(end) };
}

/** A whole token: quoted (nothing may follow the closing quote) or plain. */
export function unquote(s: string, what: string): string {
  const q = leadingQuoted(s, what);
  if (!q) return s;
  if (q.rest !== '') throw parseError(`failed to parse ${what} (${s})`, 'text after a closing quote');
  return q.text;
}
