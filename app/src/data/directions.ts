import type { GeoPoint } from '../lib/geo.js';
import { isObject } from '../lib/readers.js';
import type { AppClient } from './client.js';
import { functionErrorText } from './fare_areas.js';

/**
 * The `directions` server function: road routes asked on the server, where the routing key is
 * kept. Its answer is Google Directions' or OSRM's own JSON (cut down), which the directions
 * service reads as it reads theirs.
 */
export class DirectionsData {
  constructor(private readonly client: AppClient) {}

  /** The function's answer; throws with its error text on a failed call (429 past the budget). */
  async route(origin: GeoPoint, destination: GeoPoint): Promise<Record<string, unknown>> {
    const at = (p: GeoPoint) => ({ lat: p.latitude, lng: p.longitude });
    const { data, error } = await this.client.functions.invoke('directions', {
      body: { origin: at(origin), destination: at(destination) },
    });
    if (error) throw new Error(await functionErrorText(error));
    if (!isObject(data)) throw new Error('Unexpected answer from directions');
    return data;
  }
}
