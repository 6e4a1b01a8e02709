import { latLng, type LatLng } from '../../../../lib/geo.js';
import { readDouble } from '../../../../lib/readers.js';

/** One of the passenger's saved places (a `saved_locations` row). */
export class SavedLocation {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly address: string,
    readonly point: LatLng,
  ) {}

  /** Refuses rows without an id or without numeric coordinates. */
  static fromMap(row: Record<string, unknown>): SavedLocation {
    const id = row.id;
    if (typeof id !== 'string' && typeof id !== 'number') throw new Error('Saved location missing id');
    // Numeric columns may come back as numeric text; anything else is not a coordinate.
    const lat = readDouble(row.lat);
    const lng = readDouble(row.lng);
    if (lat === null || lng === null) {
      throw new Error('Saved location missing coordinates');
    }
    const label = typeof row.label === 'string' ? row.label : 'Saved place';
    const address = typeof row.address === 'string' ? row.address : '';
    return new SavedLocation(String(id), label, address, latLng(lat, lng));
  }
}
