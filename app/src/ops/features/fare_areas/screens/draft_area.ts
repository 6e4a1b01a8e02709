import type { MapFareArea } from '../../../../widgets/map_view.js';
import { parseCorners, type AreaDraft } from './fare_areas_screen_state.js';

function readableCorners(text: string): Array<[number, number]> {
  try {
    return (parseCorners(text) ?? []) as Array<[number, number]>;
  } catch {
    return [];
  }
}

/** The area being drawn, as the map shows it while it is edited (nothing when it cannot be read yet). */
export function draftArea(d: AreaDraft | null): MapFareArea[] {
  if (!d) return [];
  const corners = readableCorners(d.cornersText);
  const lat = Number(d.latitudeText);
  const lng = Number(d.longitudeText);
  const hasCenter = !corners.length && Number.isFinite(lat) && Number.isFinite(lng) && d.latitudeText !== '';
  if (corners.length < 3 && !hasCenter) return [];
  return [
    {
      id: d.id ?? 'draft',
      name: d.name || 'New area',
      center: { latitude: hasCenter ? lat : 0, longitude: hasCenter ? lng : 0 },
      radiusMeters: Number(d.radiusText) || 0,
      hasCenter,
      boundary: corners.length >= 3 ? corners : [],
    },
  ];
}
