import type { LatLng } from '../../../../lib/geo.js';

/** What is being picked in the location picker. */
export type LocationPickerPurpose = 'pickup' | 'dropoff';

/** A chosen place: where, what to call it, and the official fare area it is priced by (if any). */
export interface PickedLocation {
  readonly point: LatLng;
  /** Never empty when made by the picker; a saved place may carry an empty one. */
  readonly address: string;
  readonly fareZoneId?: string;
  readonly fareZoneName?: string;
  /** Whole metres from `point` to the area's centre. */
  readonly distanceToZoneMeters?: number;
  /** True only for an area chosen on the area page. */
  readonly zoneExplicit: boolean;
}

export function pickedLocation(
  point: LatLng,
  address: string,
  extra: Partial<Omit<PickedLocation, 'point' | 'address'>> = {},
): PickedLocation {
  const out: {
    point: LatLng;
    address: string;
    zoneExplicit: boolean;
    fareZoneId?: string;
    fareZoneName?: string;
    distanceToZoneMeters?: number;
  } = { point, address, zoneExplicit: extra.zoneExplicit === true };
  if (extra.fareZoneId != null) out.fareZoneId = extra.fareZoneId;
  if (extra.fareZoneName != null) out.fareZoneName = extra.fareZoneName;
  if (extra.distanceToZoneMeters != null) out.distanceToZoneMeters = extra.distanceToZoneMeters;
  return out;
}

/**
 * Usable coordinates: numbers in range and not the (0, 0) that a failed fix or an empty record
 * produces. Checked before booking and before a saved place is applied.
 */
export function hasValidCoordinates(place: PickedLocation): boolean {
  const lat = place.point.latitude;
  const lng = place.point.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number' || Number.isNaN(lat) || Number.isNaN(lng))
    return false;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return false;
  return !(lat === 0 && lng === 0);
}
