import { Listeners } from '../lib/listeners.js';
/**
 * The page stack. It knows no screen: the route table (router.tsx) turns locations into pages.
 * Every navigation first runs the asynchronous redirect, up to REDIRECT_LIMIT times in a row.
 */
export const REDIRECT_LIMIT = 5;

export interface AppLocation {
  /** The matched path, without query. */
  path: string;
  query: Record<string, string>;
  /** Path plus query as navigated to. */
  href: string;
}

export function parseLocation(href: string): AppLocation {
  const url = new URL(href, 'http://app.local');
  const query: Record<string, string> = {};
  url.searchParams.forEach((v, k) => {
    if (!(k in query)) query[k] = v;
  });
  return { path: url.pathname || '/', query, href: url.pathname + url.search };
}

/** A page pushed directly (not a route), such as the location picker; it may return a value. */
export interface CustomPage<T = unknown> {
  kind: 'custom';
  key: number;
  name: string;
  /** Whatever the view layer needs to draw it (a render function in the app). */
  content: unknown;
  resolve: (value: T | undefined) => void;
}
export interface RoutePage {
  kind: 'route';
  key: number;
  location: AppLocation;
}
export type Page = RoutePage | CustomPage;

export type Redirect = (location: AppLocation) => Promise<string | null | undefined>;

export class RedirectLimitError extends Error {}

export class Navigator {
  private stack: Page[] = [];
  private nextKey = 1;
  private readonly listeners = new Listeners();
  /** Increments on each navigation so a slow redirect cannot overwrite a newer navigation. */
  private generation = 0;

  constructor(private readonly redirect: Redirect = async () => null) {}

  get pages(): readonly Page[] {
    return this.stack;
  }

  get top(): Page | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The location of the top-most route page. */
  get location(): AppLocation | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const p = this.stack[i];
      if (p.kind === 'route') return p.location;
    }
    return undefined;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  /** Runs the redirect until it settles; null when a newer navigation took over meanwhile. */
  private async resolve(href: string, gen: number): Promise<AppLocation | null> {
    let loc = parseLocation(href);
    for (let i = 0; ; i++) {
      const next = await this.redirect(loc);
      if (gen !== this.generation) return null;
      if (next == null || next === loc.href) return loc;
      // Five redirects in a row may happen; a sixth means a loop.
      if (i >= REDIRECT_LIMIT) throw new RedirectLimitError(`Too many redirects (last: ${next})`);
      loc = parseLocation(next);
    }
  }

  /**
   * Replaces the page stack with the target's page. `skipRedirect` is for the root's last-resort
   * fallback when the redirect itself failed (e.g. offline at start-up); screens never use it.
   */
  async go(href: string, opts: { skipRedirect?: boolean } = {}): Promise<void> {
    const gen = ++this.generation;
    const loc = opts.skipRedirect ? parseLocation(href) : await this.resolve(href, gen);
    if (!loc) return;
    this.rejectCustom(this.stack);
    this.stack = [{ kind: 'route', key: this.nextKey++, location: loc }];
    this.changed();
  }

  /** Adds the target's page above the current one. */
  async push(href: string): Promise<void> {
    const gen = ++this.generation;
    const loc = await this.resolve(href, gen);
    if (!loc) return;
    this.stack = [...this.stack, { kind: 'route', key: this.nextKey++, location: loc }];
    this.changed();
  }

  /** Pushes a page that is not a route; resolves with what it pops with (undefined on back). */
  pushPage<T>(name: string, content: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page: CustomPage<T> = { kind: 'custom', key: this.nextKey++, name, content, resolve };
      this.stack = [...this.stack, page as CustomPage];
      this.changed();
    });
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top page, handing `result` to whoever pushed it. */
  pop<T>(result?: T): void {
    if (!this.canPop()) return;
    const page = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    if (page.kind === 'custom') page.resolve(result);
    this.changed();
  }

  private rejectCustom(pages: Page[]): void {
    for (const p of pages) if (p.kind === 'custom') p.resolve(undefined);
  }
}
