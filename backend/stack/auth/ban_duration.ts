import { validation } from './errors.js';

const UNIT_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/**
 * A ban length in Go's duration form ("24h", "1h30m", "876000h"), or "none" to lift a ban.
 * Answers milliseconds, or null for "none".
 */
export function parseBanDuration(text: string): number | null {
  if (text === 'none') return null;
  const part = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  let total = 0;
  let pos = 0;
  let m: RegExpExecArray | null;
  while ((m = part.exec(text))) {
    total += Number(m[1]) * UNIT_MS[m[2]];
    pos = part.lastIndex;
  }
  if (!text || pos !== text.length || !Number.isFinite(total))
    throw validation(`invalid format for ban duration: ${text.slice(0, 40)}`);
  return total;
}
