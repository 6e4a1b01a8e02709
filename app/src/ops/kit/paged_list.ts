import type { SectionHost } from '../../core/screen_state.js';
import type { Page } from '../../data/ops_console.js';
import { errorText } from '../../lib/error_text.js';
import type { Row } from '../../lib/readers.js';

export interface PageQuery {
  limit: number;
  offset: number;
  sort: string | null;
  desc: boolean;
}

/**
 * One server-side list of a screen: the page shown, its sort and offset. Every change asks the
 * server for that page only; an answer to an older request is dropped.
 */
export class PagedList {
  page: Page = { total: 0, limit: 0, offset: 0, rows: [] };
  query: PageQuery;
  loading = false;
  error: string | null = null;
  private request = 0;

  constructor(
    private readonly host: SectionHost,
    private readonly fetch: (q: PageQuery) => Promise<Page>,
    initial: Partial<PageQuery> = {},
  ) {
    this.query = { limit: 25, offset: 0, sort: null, desc: false, ...initial };
  }

  get rows(): Row[] {
    return this.page.rows;
  }

  async load(): Promise<void> {
    const mine = ++this.request;
    this.host.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const page = await this.fetch(this.query);
      if (!this.host.mounted || mine !== this.request) return;
      this.host.setState(() => (this.page = page));
    } catch (e) {
      if (!this.host.mounted || mine !== this.request) return;
      this.host.setState(() => (this.error = errorText(e)));
    } finally {
      if (mine === this.request) this.host.setState(() => (this.loading = false));
    }
  }

  /** Sorts by a column (again: the other way round), from the first page. */
  sortBy(column: string): Promise<void> {
    this.query = {
      ...this.query,
      desc: this.query.sort === column ? !this.query.desc : false,
      sort: column,
      offset: 0,
    };
    return this.load();
  }

  goTo(offset: number): Promise<void> {
    const last = Math.max(0, Math.floor((this.page.total - 1) / this.query.limit) * this.query.limit);
    this.query = { ...this.query, offset: Math.min(Math.max(0, offset), last) };
    return this.load();
  }

  next(): Promise<void> {
    return this.goTo(this.query.offset + this.query.limit);
  }

  previous(): Promise<void> {
    return this.goTo(this.query.offset - this.query.limit);
  }

  /** From the first page again (a filter changed). */
  reload(): Promise<void> {
    this.query = { ...this.query, offset: 0 };
    return this.load();
  }
}
