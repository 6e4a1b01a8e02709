/*
 * Keeps two separate feeds for the riders page: a paged list driven by the status and search
 * fields, and the online riders, fetched again on a timer. open() selects a row and turns its
 * stored file paths into signed links. setRiderStatus() works on that selected row, then refreshes
 * both feeds, since a change of status can affect either. The busy flag keeps a second status
 * change from starting while one is being saved.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readRows, readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';

/**
 * In milliseconds. The screen's note states "10 s" as fixed text, so change the two together.
 */
export const LIVE_REFRESH_MS = 10_000;

/**
 * The order here is the order on screen, because Promise.all keeps the positions of its inputs
 * whichever link arrives first.
 */
const PAPERS: Array<[column: string, label: string]> = [
  ['photo_storage_path', 'Photo'],
  ['license_storage_path', "Driver's licence"],
  ['vehicle_papers_storage_path', 'Vehicle papers'],
];

/** Rider applications and riders (approve, suspend, reinstate) and who is online now, every 10 s. */
export class RidersScreenState extends ScreenState<OpsContext> {
  status: string | null = 'pending';
  searchText = '';
  selected: Row | null = null;
  papers: Array<{ label: string; url: string; pdf: boolean }> = [];
  reasonText = '';
  busy = false;
  online: Row[] = [];
  liveAt: Date | null = null;
  readonly list = new PagedList(this, (q) =>
    this.ctx.ops.page('ops_list_riders', {
      p_status: this.status ?? undefined,
      p_search: this.searchText.trim() || undefined,
      p_sort: q.sort ?? undefined,
      p_desc: q.desc,
      p_limit: q.limit,
      p_offset: q.offset,
    }),
  );

  override async init() {
    await Promise.all([this.list.load(), this.refreshLive()]);
    // Starts once the first list load and live fetch have settled, so the first timed refresh
    // comes about 10 s after them.
    this.setInterval(() => void this.refreshLive(), LIVE_REFRESH_MS);
  }

  async refreshLive() {
    try {
      const rows = readRows(await this.ctx.ops.call('ops_live_riders', {}));
      if (this.mounted) this.setState(() => ((this.online = rows), (this.liveAt = new Date())));
    } catch {
      // The next refresh tries again; the list keeps the last positions meanwhile.
    }
  }

  setStatus(status: string | null) {
    this.status = status;
    return this.list.reload();
  }

  search(text: string) {
    this.searchText = text;
    return this.list.reload();
  }

  async open(row: Row) {
    // Clearing the papers at once keeps the previous rider's documents from showing under the new
    // name while links are fetched.
    this.setState(() => ((this.selected = row), (this.papers = []), (this.reasonText = '')));
    const papers = await Promise.all(
      PAPERS.map(async ([column, label]) => {
        const path = readText(row[column]);
        // A column with no path makes no request and yields null, which is filtered out below. The
        // .pdf test ignores case, so "a.PDF" counts as a PDF and the screen offers it as a
        // download instead of an image.
        const url = path
          ? await this.ctx.ops.signedUrl('driver-documents', path, /\.pdf$/i.test(path))
          : null;
        return url ? { label, url, pdf: /\.pdf$/i.test(path) } : null;
      }),
    );
    // A slow answer for a rider who is no longer the selected one is dropped here.
    if (this.mounted && this.selected === row)
      this.setState(() => (this.papers = papers.filter((p): p is NonNullable<typeof p> => p !== null)));
  }

  async setRiderStatus(status: 'approved' | 'suspended') {
    const row = this.selected;
    if (!row || this.busy) return;
    const reason = this.reasonText.trim();
    // Only a suspension needs a reason; for an approval any typed text is left out of the call.
    if (status === 'suspended' && !reason) {
      this.ctx.messages.show('Give the reason the rider will see.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const r = await this.ctx.ops.row('ops_set_rider_status', {
        p_driver_id: readText(row.id),
        p_status: status,
        p_reason: status === 'suspended' ? reason : undefined,
      });
      this.ctx.messages.show(status === 'suspended' ? 'Rider suspended.' : 'Rider approved.', 'success');
      // Takes the status and reason from the server's reply, not from what was asked for. The
      // panel stays open on a copy of the row, and the papers already shown remain.
      this.setState(() => (this.selected = { ...row, status: r.status, status_reason: r.status_reason }));
      await Promise.all([this.list.load(), this.refreshLive()]);
    } catch (e) {
      this.ctx.messages.show(`Could not save: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
