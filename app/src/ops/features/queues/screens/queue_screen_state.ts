/*
 * Holds the state behind a review queue screen. The kind picks a spec from QUEUE_KINDS, and that
 * spec supplies the list query, the place of the evidence and the review call, so one class serves
 * different queues. A row passes from the list to open(), which loads its history and evidence
 * link, and review() then sends the decision and reloads the list. Both paged lists read the
 * fields of this object when their query runs, so a field must be changed before the list that
 * depends on it is reloaded.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';
import { QUEUE_KINDS, type QueueFilter, type QueueKind, type QueueKindSpec } from './queue_kinds.js';

/** One review queue: the waiting requests, the evidence of the one opened, approve or reject. */
export class QueueScreenState extends ScreenState<OpsContext> {
  readonly spec: QueueKindSpec;
  readonly list: PagedList;
  filter: QueueFilter = { status: 'pending', search: '', userId: null };
  selected: Row | null = null;
  evidenceUrl: string | null = null;
  /** The same passenger's earlier requests of this kind. */
  readonly history: PagedList;
  reasonText = '';
  busy = false;

  constructor(
    ctx: OpsContext,
    readonly kind: QueueKind,
  ) {
    super(ctx);
    this.spec = QUEUE_KINDS[kind];
    // The filter is read when the query runs, not captured here, so setFilter() can replace the
    // object and just reload.
    this.list = new PagedList(this, (q) => this.spec.list(ctx.ops, q, this.filter));
    // Follows whichever row is selected at the time of the query, with no status filter.
    this.history = new PagedList(
      this,
      (q) =>
        this.spec.list(ctx.ops, q, { status: null, search: '', userId: readText(this.selected?.user_id) }),
      { limit: 10, sort: 'created_at', desc: true },
    );
  }

  override init() {
    return this.list.load();
  }

  setFilter(change: Partial<QueueFilter>) {
    this.filter = { ...this.filter, ...change };
    return this.list.reload();
  }

  async open(row: Row) {
    // Selecting comes before history.reload(), whose query takes user_id from selected. The old
    // link and reason are cleared so they cannot appear under the new row.
    this.setState(() => {
      this.selected = row;
      this.evidenceUrl = null;
      this.reasonText = '';
    });
    const ev = this.spec.evidence;
    const path = ev ? readText(row[ev.column]) : '';
    await Promise.all([
      this.history.reload(),
      ev && path
        ? this.ctx.ops.signedUrl(ev.bucket, path).then((url) => {
            // The link can arrive after the screen has gone, the panel was closed or another row
            // was opened; comparing the row object drops such a late answer.
            if (this.mounted && this.selected === row) this.setState(() => (this.evidenceUrl = url));
          })
        : Promise.resolve(),
    ]);
  }

  close() {
    this.setState(() => (this.selected = null));
  }

  async review(approve: boolean) {
    const row = this.selected;
    if (!row || this.busy) return;
    const reason = this.reasonText.trim();
    // A reason of only spaces trims to '' and stops a rejection here, before busy is set. An
    // approval sends null even if text was typed.
    if (!approve && !reason) {
      this.ctx.messages.show('Give the reason the passenger will see.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      await this.spec.review(this.ctx.ops, readText(row.id), approve, approve ? null : reason);
      this.ctx.messages.show(approve ? 'Approved.' : 'Rejected.', 'success');
      this.setState(() => (this.selected = null));
      await this.list.load();
    } catch (e) {
      this.ctx.messages.show(`Could not save: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
