/*
 * Holds the alert list behind the alerts screen and sends acknowledgements to the backend. The
 * list is loaded on init and then every 15 seconds, and its query reads openOnly each time it
 * runs.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';

/** Alerts stay until an operator acknowledges them (who and when go to the audit table). */
export class AlertsScreenState extends ScreenState<OpsContext> {
  openOnly = true;
  readonly list = new PagedList(this, (q) =>
    this.ctx.ops.page('ops_list_alerts', {
      p_open_only: this.openOnly,
      p_limit: q.limit,
      p_offset: q.offset,
    }),
  );

  override async init() {
    await this.list.load();
    this.setInterval(() => void this.list.load(), 15_000);
  }

  setOpenOnly(open: boolean) {
    // Must be set before the reload, because the list's query reads it.
    this.openOnly = open;
    return this.list.reload();
  }

  async acknowledge(row: Row) {
    try {
      await this.ctx.ops.call('ops_acknowledge_alert', { p_id: readText(row.id) });
      this.ctx.messages.show('Acknowledged.', 'success');
      // Fetches the rows again, so the backend decides whether the acknowledged alert still
      // belongs in the list.
      await this.list.load();
    } catch (e) {
      this.ctx.messages.show(`Could not save: ${errorText(e)}`, 'error');
    }
  }
}
