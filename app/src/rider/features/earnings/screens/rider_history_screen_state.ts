/*
 * Loads today's totals and the first page of rides together, then appends older pages on request.
 * The createdAt of the last ride held is the cursor for the next page, so the order of the rides
 * array must be kept. A failed first load fills the error field, while a failed later page only
 * shows a message and leaves the list as it was.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import type { RiderEarnings, RiderHistoryRide } from '../../../../data/rider_history.js';
import { errorText } from '../../../../lib/error_text.js';
import type { RiderContext } from '../../../rider_context.js';

/**
 * Serves as both the request size and the test for more: 20 rows back set hasMore, 19 clear it.
 * With exactly 20 rides in all, one more load returns an empty page and clears it.
 */
export const HISTORY_PAGE = 20;

/** Today's earnings and the past rides, newest first, a page at a time. */
export class RiderHistoryScreenState extends ScreenState<RiderContext> {
  today: RiderEarnings | null = null;
  rides: RiderHistoryRide[] = [];
  loading = true;
  loadingMore = false;
  hasMore = false;
  error: string | null = null;

  override async init(): Promise<void> {
    try {
      // If either request fails, neither result is stored, so the totals and the list appear
      // together or not at all.
      const [today, rides] = await Promise.all([
        this.ctx.data.history.earnings(),
        this.ctx.data.history.history(null, HISTORY_PAGE),
      ]);
      this.setState(() => {
        this.today = today;
        this.rides = rides;
        this.hasMore = rides.length === HISTORY_PAGE;
      });
    } catch (e) {
      this.setState(() => (this.error = `Could not load your rides: ${errorText(e)}`));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  async loadMore(): Promise<void> {
    const last = this.rides[this.rides.length - 1];
    // Stops a second tap from fetching the same page twice. A cursor is required too, since init
    // passes null to ask for the first page.
    if (this.loadingMore || !this.hasMore || !last?.createdAt) return;
    this.setState(() => (this.loadingMore = true));
    try {
      const more = await this.ctx.data.history.history(last.createdAt, HISTORY_PAGE);
      // A ride already listed is dropped by id, which keeps the row keys unique. hasMore is still
      // judged on the unfiltered page, because dropped duplicates would make a full page look like
      // the last one.
      const known = new Set(this.rides.map((r) => r.rideId));
      this.setState(() => {
        this.rides = [...this.rides, ...more.filter((r) => !known.has(r.rideId))];
        this.hasMore = more.length === HISTORY_PAGE;
      });
    } catch (e) {
      this.ctx.messages.show(`Could not load more rides: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.loadingMore = false));
    }
  }

  back(): void {
    void this.ctx.navigator.go('/home');
  }
}
