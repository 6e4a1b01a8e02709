import { readDateTime } from '../../../../lib/readers.js';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A time stamp read from any value: ISO-8601 text (local time without an offset) or a Date. */
function parseStamp(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  // A bare date is local midnight here (JS would read it as UTC).
  const day = DATE_ONLY.exec(text);
  if (day) {
    const d = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return d.getMonth() === Number(day[2]) - 1 && d.getDate() === Number(day[3]) ? d : null;
  }
  return readDateTime(text);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "{month}/{day}/{year} {hh}:{mm}" in local time, 24-hour; null when absent or unreadable. */
export function rideTimeLabel(value: unknown): string | null {
  const d = parseStamp(value);
  if (!d) return null;
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
