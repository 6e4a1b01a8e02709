/**
 * Display formatting shared by every screen. Amounts are Philippine pesos; numbers use a dot
 * as decimal separator and no grouping, the way the rest of the app writes them.
 */

function finite(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** Avoids "-0.00" for tiny negative values that round to zero. */
function fixed(n: number, digits: number): string {
  const text = finite(n).toFixed(digits);
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

/** "P" and two decimals: fare lines, wallet, history ("P-5.00" for a negated amount). */
export function formatPesos(amount: number): string {
  return `P${fixed(amount, 2)}`;
}

/** "P" and whole pesos: home ride list, promo cards, "Pay P{amount}". */
export function formatWholePesos(amount: number): string {
  return `P${fixed(amount, 0)}`;
}

/** "₱" and whole pesos: pickup fee texts. */
export function formatPesoSign(amount: number): string {
  return `₱${fixed(amount, 0)}`;
}

/** A whole number, rounded (used inside composed texts). */
export function formatWhole(n: number): string {
  return fixed(n, 0);
}

/** Kilometres with one decimal, without unit. */
export function formatKm(km: number): string {
  return fixed(km, 1);
}

/** One coordinate with five decimals. */
export function formatCoordinate(value: number): string {
  return fixed(value, 5);
}

/** "{lat}, {lng}" with five decimals each. */
export function formatLatLng(latitude: number, longitude: number): string {
  return `${formatCoordinate(latitude)}, ${formatCoordinate(longitude)}`;
}

/** Whole metres as "{m} m" below 1000, else "{km} km" with one decimal. */
export function formatMeters(meters: number): string {
  const m = Math.round(finite(meters));
  return m < 1000 ? `${m} m` : `${fixed(m / 1000, 1)} km`;
}
