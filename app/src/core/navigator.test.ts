/*
 * Drives `Navigator` through its page stack, the results of pushed pages, and the redirect
 * callback given to its constructor. The cases read the stack after each awaited move, and the
 * redirect cases use small callbacks that loop, stall or throw, to pin down where a navigation
 * lands or how it fails.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, RedirectLimitError, parseLocation } from './navigator.js';

/**
 * Pages pushed by name have no location of their own, so they appear in brackets to tell them from
 * routes.
 */
const hrefs = (nav: Navigator) =>
  nav.pages.map((p) => (p.kind === 'route' ? p.location.href : `[${p.name}]`));

describe('Navigator', () => {
  it('go replaces the stack, push adds, pop removes, canPop tells', async () => {
    const nav = new Navigator();
    await nav.go('/home');
    await nav.push('/promo/scan');
    expect(hrefs(nav)).toEqual(['/home', '/promo/scan']);
    expect(nav.canPop()).toBe(true);
    nav.pop();
    expect(hrefs(nav)).toEqual(['/home']);
    expect(nav.canPop()).toBe(false);
    // Popping the last page leaves it in place, so the stack does not become empty.
    nav.pop();
    expect(hrefs(nav)).toEqual(['/home']);
    await nav.push('/wallet');
    await nav.go('/book');
    expect(hrefs(nav)).toEqual(['/book']);
  });

  it('pushPage resolves with the popped value; go resolves covered pages with undefined', async () => {
    const nav = new Navigator();
    await nav.go('/book');
    // The promise is kept, not awaited: it settles only once the page leaves the stack, so
    // awaiting it here would hang the test.
    const picked = nav.pushPage<{ address: string }>('location_picker', { title: 'Drop-off' });
    expect(hrefs(nav)).toEqual(['/book', '[location_picker]']);
    // A named page does not change the current location, which remains that of the route beneath
    // it.
    expect(nav.location?.path).toBe('/book');
    nav.pop({ address: 'Plaza' });
    await expect(picked).resolves.toEqual({ address: 'Plaza' });
    const dropped = nav.pushPage('location_picker', {});
    await nav.go('/home');
    await expect(dropped).resolves.toBeUndefined();
  });

  it('follows redirects and stops after five in a row', async () => {
    const chain = new Navigator(async (loc) => (loc.path === '/a' ? '/b' : loc.path === '/b' ? '/c' : null));
    await chain.go('/a');
    expect(hrefs(chain)).toEqual(['/c']);

    let calls = 0;
    const loop = new Navigator(async (loc) => {
      calls++;
      return loc.path === '/x' ? '/y' : '/x';
    });
    await expect(loop.go('/x')).rejects.toBeInstanceOf(RedirectLimitError);
    // Six calls are the first target plus five followed redirects; the sixth answer is one
    // redirect too many. The stack stays empty because nothing landed.
    expect(calls).toBe(6);
    expect(loop.pages).toEqual([]);
  });

  // With 5, /p0 leads to /p5, where the callback answers null and the page lands. With 6, /p5
  // still redirects to /p6, which exceeds the limit.
  it.each([
    [5, '/p5'],
    [6, null],
  ])('%i redirects in a row', async (count, landed) => {
    const nav = new Navigator(async (loc) => {
      const n = Number(loc.path.slice(2));
      return n < count ? `/p${n + 1}` : null;
    });
    const done = nav.go('/p0');
    if (landed) {
      await done;
      expect(hrefs(nav)).toEqual([landed]);
    } else {
      await expect(done).rejects.toBeInstanceOf(RedirectLimitError);
    }
  });

  it('a slow redirect does not overwrite a newer navigation', async () => {
    // Starts as a no-op and is replaced by the resolver once the callback runs for /slow, letting
    // the test decide when that redirect finishes.
    let release: () => void = () => undefined;
    const nav = new Navigator(async (loc) => {
      if (loc.path === '/slow') await new Promise<void>((r) => (release = r));
      return null;
    });
    const slow = nav.go('/slow');
    await nav.go('/fast');
    release();
    // The overtaken navigation still resolves; it just leaves the stack alone.
    await slow;
    expect(hrefs(nav)).toEqual(['/fast']);
  });

  it('skipRedirect bypasses the redirect', async () => {
    const nav = new Navigator(async () => {
      throw new Error('offline');
    });
    await expect(nav.go('/home')).rejects.toThrow('offline');
    // The callback throws whenever it is asked, and the line above shows that this rejects `go`,
    // so landing here means it was not consulted.
    await nav.go('/login', { skipRedirect: true });
    expect(hrefs(nav)).toEqual(['/login']);
  });

  it('parseLocation decodes the query and keeps the first of repeated keys', () => {
    // %2B becomes "+" in the query, while `href` keeps the original text, including the repeated
    // key.
    expect(parseLocation('/verify?phone=%2B63917&mode=verify&mode=x')).toEqual({
      path: '/verify',
      query: { phone: '+63917', mode: 'verify' },
      href: '/verify?phone=%2B63917&mode=verify&mode=x',
    });
  });
});
