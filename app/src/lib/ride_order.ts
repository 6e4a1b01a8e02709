/** Rides by `requested_at`, newest first; rides without a readable time last (as the backend orders them). */
export function newestFirst<T extends { requested_at?: unknown }>(rides: readonly T[]): T[] {
  const at = (r: T) => {
    const t = typeof r.requested_at === 'string' ? Date.parse(r.requested_at) : NaN;
    return Number.isFinite(t) ? t : -Infinity;
  };
  return [...rides].sort((a, b) => {
    const x = at(a);
    const y = at(b);
    return x === y ? 0 : y > x ? 1 : -1;
  });
}
