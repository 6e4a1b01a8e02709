/*
 * Holds the passenger search, the opened passenger and the wallet freeze. The ledger and rides
 * lists take their user id from the selected row at the moment they query, so a row has to be
 * selected before they are reloaded. A freeze updates the selected row first and then loads the
 * main list again, so panel and table both show the new flag.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readFlag, readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';

/** Passengers found by number or name; the one opened: wallet freeze, ledger and rides. */
export class PassengersScreenState extends ScreenState<OpsContext> {
  searchText = '';
  selected: Row | null = null;
  busy = false;
  readonly list = new PagedList(this, (q) =>
    this.ctx.ops.page('ops_list_passengers', {
      p_search: this.searchText.trim() || undefined,
      p_sort: q.sort ?? undefined,
      p_desc: q.desc,
      p_limit: q.limit,
      p_offset: q.offset,
    }),
  );
  readonly ledger = new PagedList(
    this,
    (q) =>
      this.ctx.ops.page('ops_wallet_ledger', {
        p_user_id: readText(this.selected?.id),
        p_limit: q.limit,
        p_offset: q.offset,
      }),
    { limit: 10 },
  );
  /**
   * With no sort column chosen the query asks for descending order; once one is chosen, the
   * direction of the list's own query applies.
   */
  readonly rides = new PagedList(
    this,
    (q) =>
      this.ctx.ops.page('ops_list_rides', {
        p_passenger_id: readText(this.selected?.id),
        p_sort: q.sort ?? undefined,
        p_desc: q.sort ? q.desc : true,
        p_limit: q.limit,
        p_offset: q.offset,
      }),
    { limit: 10 },
  );

  override init() {
    return this.list.load();
  }

  search(text: string) {
    this.searchText = text;
    return this.list.reload();
  }

  async open(row: Row) {
    // Must come before the reloads, since both queries read the id from this.selected.
    this.setState(() => (this.selected = row));
    await Promise.all([this.ledger.reload(), this.rides.reload()]);
  }

  async setFrozen(frozen: boolean) {
    const row = this.selected;
    // Does nothing when no passenger is open or a change is still being saved, so a double click
    // sends one call.
    if (!row || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.ctx.ops.call('ops_set_wallet_frozen', { p_user_id: readText(row.id), p_frozen: frozen });
      this.ctx.messages.show(frozen ? 'Wallet frozen.' : 'Wallet unfrozen.', 'success');
      // A copy with the new flag replaces the row, leaving the list's own object untouched. The
      // panel's label and button follow from it through the frozen getter.
      this.setState(() => (this.selected = { ...row, is_frozen: frozen }));
      await this.list.load();
    } catch (e) {
      this.ctx.messages.show(`Could not save: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  get frozen(): boolean {
    return readFlag(this.selected?.is_frozen);
  }
}
