import { formatMeters } from '../../../lib/format.js';

/**
 * Whole metres as "{m} m" below 1000, else "{km} km" with one decimal (999 → "999 m",
 * 1000 → "1.0 km", 1500 → "1.5 km"). Used by the area chooser and the place summaries.
 */
export function _formatDistance(meters: number): string {
  return formatMeters(meters);
}
