import { readDouble, readInt, readText, type Row } from '../../lib/readers.js';
import type { MapFareArea, MapMarker, MapPoint } from '../../widgets/map_view.js';

/** The town's centre, where the console's maps start. */
export const TOWN_CENTRE: MapPoint = { latitude: 6.9531, longitude: 126.2122 };

/** A fare area row of the console's lists as the map draws it. */
export function mapAreaOf(row: Row): MapFareArea {
  const lat = readDouble(row.latitude);
  const lng = readDouble(row.longitude);
  const boundary = Array.isArray(row.boundary)
    ? (row.boundary as unknown[]).filter(
        (c): c is [number, number] =>
          Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number',
      )
    : [];
  return {
    id: readText(row.id),
    name: readText(row.name),
    center: { latitude: lat ?? 0, longitude: lng ?? 0 },
    radiusMeters: readInt(row.radius_meters) ?? 0,
    hasCenter: lat !== null && lng !== null,
    boundary,
  };
}

/** An online rider of the live list as a map marker. */
export function riderMarkerOf(row: Row): MapMarker | null {
  const lat = readDouble(row.current_lat);
  const lng = readDouble(row.current_lng);
  if (lat === null || lng === null) return null;
  return {
    id: readText(row.id),
    position: { latitude: lat, longitude: lng },
    title: `${readText(row.full_name)} ${readText(row.plate_number)}`,
    rotation: readDouble(row.heading) ?? undefined,
  };
}
