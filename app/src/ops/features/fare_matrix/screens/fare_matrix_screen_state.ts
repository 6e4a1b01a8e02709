import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';
import type { FarePair } from './pair_outlines.js';

/** A fare as typed: pesos to the centavo, or null when it is not one. */
export function parseFare(text: string): number | null {
  const t = text.trim();
  return /^[0-9]{1,4}(\.[0-9]{1,2})?$/.test(t) ? Number(t) : null;
}

function isSelected(pair: FarePair | null, row: Row): boolean {
  return (
    pair !== null && pair.fromId === readText(row.from_zone_id) && pair.toId === readText(row.to_zone_id)
  );
}

/** The fare matrix by vehicle class, the pairs still without a fare, CSV in and out. */
export class FareMatrixScreenState extends ScreenState<OpsContext> {
  vehicle: string | null = null;
  /** Part of an area's name: the fares and missing pairs from or to it. */
  searchText = '';
  /** Fares typed but not saved yet, by row id. */
  drafts: Record<string, string> = {};
  busy = false;
  /** The pair marked on the map beside the tables. */
  selected: FarePair | null = null;
  /** The active areas the map shows: a town has a few dozen, one page holds them. */
  readonly areas = new PagedList(
    this,
    (q) =>
      this.ctx.ops.page('ops_list_fare_areas', {
        p_active: true,
        p_sort: 'name',
        p_limit: q.limit,
        p_offset: q.offset,
      }),
    { limit: 200 },
  );
  readonly fares = new PagedList(this, (q) =>
    this.ctx.ops.page('ops_list_fare_matrix', {
      p_vehicle_type: this.vehicle ?? undefined,
      p_search: this.searchText.trim() || undefined,
      p_sort: q.sort ?? undefined,
      p_desc: q.desc,
      p_limit: q.limit,
      p_offset: q.offset,
    }),
  );
  readonly missing = new PagedList(
    this,
    (q) =>
      this.ctx.ops.page('ops_list_missing_fares', {
        p_vehicle_type: this.vehicle ?? undefined,
        p_limit: q.limit,
        p_offset: q.offset,
      }),
    { limit: 25 },
  );

  override async init() {
    await Promise.all([this.fares.load(), this.missing.load(), this.areas.load()]);
  }

  /** Marks a row's two areas on the map; the same row again unmarks them. */
  select(row: Row) {
    const pair = { fromId: readText(row.from_zone_id), toId: readText(row.to_zone_id) };
    this.setState(() => (this.selected = isSelected(this.selected, row) ? null : pair));
  }

  isSelected(row: Row): boolean {
    return isSelected(this.selected, row);
  }

  setVehicle(v: string | null) {
    this.vehicle = v;
    return Promise.all([this.fares.reload(), this.missing.reload()]);
  }

  search(text: string) {
    this.searchText = text;
    return Promise.all([this.fares.reload(), this.missing.reload()]);
  }

  type(id: string, text: string) {
    this.setState(() => (this.drafts = { ...this.drafts, [id]: text }));
  }

  private async run(action: () => Promise<string>) {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      this.ctx.messages.show(await action(), 'success');
      await Promise.all([this.fares.load(), this.missing.load()]);
    } catch (e) {
      this.ctx.messages.show(errorText(e), 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Saves the fare typed for a matrix row or a missing pair. */
  saveFare(row: Row) {
    const id = readText(row.id);
    return this.run(async () => {
      const fare = parseFare(this.drafts[id] ?? '');
      if (fare === null) throw new Error('Type the fare in pesos, e.g. 25 or 17.50.');
      await this.ctx.ops.call('ops_save_fare', {
        p_from_zone_id: readText(row.from_zone_id),
        p_to_zone_id: readText(row.to_zone_id),
        p_vehicle_type: readText(row.vehicle_type),
        p_fare: fare,
      });
      this.setState(() => {
        const { [id]: _saved, ...rest } = this.drafts;
        this.drafts = rest;
      });
      return 'Fare saved.';
    });
  }

  deleteFare(row: Row) {
    return this.run(async () => {
      await this.ctx.ops.call('ops_delete_fare', { p_id: readText(row.id) });
      return 'Fare removed.';
    });
  }

  importCsv(text: string) {
    return this.run(async () => {
      const r = await this.ctx.ops.row('ops_import_fare_matrix', { p_csv: text });
      return `Imported ${readText(r.fares)} fares.`;
    });
  }

  async exportCsv(): Promise<string> {
    return readText(await this.ctx.ops.call('ops_export_fare_matrix', {}));
  }
}
