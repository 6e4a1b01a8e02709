/*
 * Keeps a user's saved places on the backend: lists them, writes one under its label, and deletes
 * one by row id. Each query's response goes through `answerOf`, so callers get plain data or a
 * thrown error.
 */
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';

export type SavedPlaceRow = Pick<TableRow<'saved_locations'>, 'id' | 'label' | 'address' | 'lat' | 'lng'>;

export interface SavedPlaceInput {
  label: string;
  address: string;
  lat: number;
  lng: number;
}

/** The `saved_locations` table. Errors are thrown. */
export class SavedPlacesData {
  constructor(private readonly client: AppClient) {}

  /**
   * Higher `sort_order` comes first and rows without one come last; equal values fall back to
   * newest first.
   */
  async list(userId: string): Promise<SavedPlaceRow[]> {
    const rows = answerOf(
      await this.client
        .from('saved_locations')
        .select('id, label, address, lat, lng')
        .eq('user_id', userId)
        .order('sort_order', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    return rows ?? [];
  }

  /** One place per label: saving a label again moves it. */
  async save(userId: string, place: SavedPlaceInput): Promise<void> {
    // The conflict target relies on a unique constraint over `user_id` and `label`; on a clash the
    // address and coordinates are overwritten.
    answerOf(
      await this.client
        .from('saved_locations')
        .upsert({ user_id: userId, ...place }, { onConflict: 'user_id,label' }),
    );
  }

  async remove(id: string): Promise<void> {
    answerOf(await this.client.from('saved_locations').delete().eq('id', id));
  }
}
