import type { EditedShape } from '../../../../widgets/map_view.js';
import { parseCorners, type AreaDraft } from './fare_areas_screen_state.js';

function readableCorners(text: string): Array<[number, number]> {
  try {
    return (parseCorners(text) ?? []) as Array<[number, number]>;
  } catch {
    return [];
  }
}

/** The area being edited as the map's editing layer shows it; null while its fields cannot be read. */
export function draftShape(d: AreaDraft | null): EditedShape | null {
  if (!d) return null;
  const corners = readableCorners(d.cornersText);
  if (corners.length >= 3)
    return { kind: 'polygon', ring: corners.map(([lng, lat]) => ({ latitude: lat, longitude: lng })) };
  if (d.cornersText.trim() || d.latitudeText.trim() === '' || d.longitudeText.trim() === '') return null;
  const center = { latitude: Number(d.latitudeText), longitude: Number(d.longitudeText) };
  const radiusMeters = Number(d.radiusText);
  if (![center.latitude, center.longitude, radiusMeters].every(Number.isFinite) || radiusMeters <= 0)
    return null;
  return { kind: 'circle', center, radiusMeters };
}

// Six decimals are about 10 cm: finer than a drag can place, and what the fields show.
const degrees = (n: number) => n.toFixed(6);

/** The form fields of a shape drawn or edited on the map. */
export function draftFieldsOf(shape: EditedShape): Partial<AreaDraft> {
  if (shape.kind === 'circle')
    return {
      cornersText: '',
      latitudeText: degrees(shape.center.latitude),
      longitudeText: degrees(shape.center.longitude),
      radiusText: String(Math.max(1, Math.round(shape.radiusMeters))),
    };
  return {
    cornersText: shape.ring.map((p) => `${degrees(p.longitude)}, ${degrees(p.latitude)}`).join('\n'),
  };
}
