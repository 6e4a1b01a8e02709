import { isObject } from '../lib/readers.js';
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { Json } from './database_types.js';
import type { TableRow } from './rows.js';

export type FareZoneRow = Pick<
  TableRow<'fare_zones'>,
  'id' | 'name' | 'latitude' | 'longitude' | 'radius_meters' | 'boundary'
>;

/** Fare areas, the public configuration and the fare server function. Errors are thrown. */
export class FareAreasData {
  constructor(private readonly client: AppClient) {}

  async activeFareZones(): Promise<FareZoneRow[]> {
    const rows = answerOf(
      await this.client
        .from('fare_zones')
        .select('id, name, latitude, longitude, radius_meters, boundary')
        .eq('active', true)
        .order('name', { ascending: false, nullsFirst: false }),
    );
    return rows ?? [];
  }

  /**
   * A `system_configs` value as stored, or null when the key is absent. Each key holds a value of
   * its own shape (a number, a list, an object), so the caller reads the key it asked for.
   */
  async configValue(key: string): Promise<Json | null> {
    const row = answerOf(await this.client.from('system_configs').select('value').eq('key', key).maybeSingle());
    return row ? row.value : null;
  }

  /** The discount type of the passenger's approved application (a fare input), or null without one. */
  async approvedDiscountType(): Promise<string | null> {
    const rows = answerOf(await this.client.rpc('get_my_approved_discount'));
    const t: unknown = Array.isArray(rows) ? rows[0]?.discount_type : undefined;
    return typeof t === 'string' ? t : null;
  }

  /**
   * Asks the `calculate-fare` function; answers its body unread (the fare rules read it). A failed
   * call throws with the function's own error text.
   */
  async calculateFare(body: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.functions.invoke('calculate-fare', { body });
    // A function tells why it failed in its answer's body; the client's own error only says non-2xx.
    return answerOf({ data, error: error ? { message: await functionErrorText(error) } : null });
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
