/*
 * Holds the action filter and the paged audit list, whose query reads the filter each time it
 * runs.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';

/** Every change operators and the command line made, newest first. */
export class AuditScreenState extends ScreenState<OpsContext> {
  action = '';
  /**
   * A filter of nothing but spaces goes out as undefined rather than as an empty action name.
   */
  readonly list = new PagedList(this, (q) =>
    this.ctx.ops.page('ops_list_audit', {
      p_action: this.action.trim() || undefined,
      p_limit: q.limit,
      p_offset: q.offset,
    }),
  );

  override init() {
    return this.list.load();
  }

  setAction(action: string) {
    this.action = action;
    return this.list.reload();
  }
}
