import { isObject } from '../lib/readers.js';
import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';

export type FareZoneRow = Pick<
  TableRow<'fare_zones'>,
  'id' | 'name' | 'latitude' | 'longitude' | 'radius_meters' | 'boundary'
>;

/** Fare areas, the public configuration and the fare server function. Errors are thrown. */
export class FareAreasData {
  constructor(private readonly client: AppClient) {}

  async activeFareZones(): Promise<FareZoneRow[]> {
    const { data, error } = await this.client
      .from('fare_zones')
      .select('id, name, latitude, longitude, radius_meters, boundary')
      .eq('active', true)
      .order('name', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return data ?? [];
  }

  /** A `system_configs` value as stored (any JSON), or null when the key is absent. */
  async configValue(key: string): Promise<unknown> {
    const { data, error } = await this.client.from('system_configs').select('value').eq('key', key).maybeSingle();
    if (error) throw error;
    return data ? data.value : null;
  }

  /** The discount type of the passenger's approved application (a fare input), or null without one. */
  async approvedDiscountType(): Promise<string | null> {
    const { data, error } = await this.client.rpc('get_my_approved_discount');
    if (error) throw error;
    const t: unknown = Array.isArray(data) ? data[0]?.discount_type : undefined;
    return typeof t === 'string' ? t : null;
  }

  /**
   * Asks the `calculate-fare` function; answers its body unread (the fare rules read it). A failed
   * call throws with the function's own error text.
   */
  async calculateFare(body: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.functions.invoke('calculate-fare', { body });
    if (error) throw new Error(await functionErrorText(error));
    return data;
  }
}

/**
 * The text of a failed `functions.invoke`: for a non-2xx answer, the body's `error` (or
 * `message`) when it has one, else the client's own message.
 */
export async function functionErrorText(error: unknown): Promise<string> {
  if (isObject(error)) {
    const context = error.context;
    if (context instanceof Response) {
      try {
        const body: unknown = await context.clone().json();
        if (isObject(body)) {
          if (typeof body.error === 'string' && body.error.trim()) return body.error;
          if (isObject(body.error) && typeof body.error.message === 'string') return body.error.message;
          if (typeof body.message === 'string' && body.message.trim()) return body.message;
        }
      } catch {
        // not JSON: fall back to the client's message
      }
    }
    if (typeof error.message === 'string') return error.message;
  }
  return error instanceof Error ? error.message : String(error ?? '');
}
