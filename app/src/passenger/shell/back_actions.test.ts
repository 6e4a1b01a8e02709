/*
 * Checks what one system back step does for different top pages, and how the exit question settles
 * its promises. The back tests build a fresh navigator with callbacks that record into a log,
 * bring it to a starting stack, run the handler once, then compare the log and the pages left.
 */
import { describe, expect, it } from 'vitest';
import { ExitConfirmController, handleSystemBack } from './back_actions.js';
import { Navigator } from '../../core/navigator.js';

function setup(answer: boolean) {
  const nav = new Navigator();
  const log: string[] = [];
  const deps = {
    navigator: nav,
    confirmExit: async () => {
      log.push('asked');
      return answer;
    },
    exitApp: async () => void log.push('exit'),
  };
  return { nav, log, deps };
}

describe('system back', () => {
  // The exit callback only logs, so the location stays /home even after a yes.
  it.each([
    [true, ['asked', 'exit']],
    [false, ['asked']],
  ])('on /home asks first; answer %s', async (answer, expected) => {
    const { nav, log, deps } = setup(answer);
    await nav.go('/home');
    await handleSystemBack(deps);
    expect(log).toEqual(expected);
    expect(nav.location?.path).toBe('/home');
  });

  it.each(['/book', '/wallet', '/profile', '/rides/history', '/ride/active?rideId=x', '/promo/join'])(
    '%s reached by go falls back to /home',
    async (href) => {
      // A yes is prepared here, so an empty log proves the question was never asked.
      const { nav, log, deps } = setup(true);
      await nav.go(href);
      await handleSystemBack(deps);
      expect(nav.pages.map((p) => (p.kind === 'route' ? p.location.href : p.name))).toEqual(['/home']);
      expect(log).toEqual([]);
    },
  );

  it('/promo/scan pushed from home pops back to home', async () => {
    const { nav, deps } = setup(true);
    await nav.go('/home');
    await nav.push('/promo/scan');
    await handleSystemBack(deps);
    expect(nav.pages.length).toBe(1);
    expect(nav.location?.path).toBe('/home');
  });

  it('a pushed page is popped with no result', async () => {
    const { nav, deps } = setup(true);
    await nav.go('/book');
    // Not awaited yet: the promise settles when the page is popped, so waiting here would hang the
    // test.
    const result = nav.pushPage<string>('location_picker', {});
    await handleSystemBack(deps);
    await expect(result).resolves.toBeUndefined();
    expect(nav.location?.path).toBe('/book');
  });

  it('an open dialog is closed first and nothing else happens', async () => {
    const { nav, log, deps } = setup(true);
    await nav.go('/book');
    await handleSystemBack({ ...deps, closeTopDialog: () => true });
    expect(nav.location?.path).toBe('/book');
    expect(log).toEqual([]);
  });

  it('an unwrapped root page leaves the app', async () => {
    const { nav, log, deps } = setup(true);
    // With nothing below to pop, this page exits without the question, hence no 'asked' entry.
    await nav.go('/login');
    await handleSystemBack(deps);
    expect(log).toEqual(['exit']);
  });
});

describe('ExitConfirmController', () => {
  it('answers the pending question once; a new question answers the old one with no', async () => {
    const c = new ExitConfirmController();
    const first = c.ask();
    expect(c.open).toBe(true);
    const second = c.ask();
    await expect(first).resolves.toBe(false);
    c.answer(true);
    // The question is already settled, so this late no is ignored and the second promise keeps its
    // yes.
    c.answer(false);
    await expect(second).resolves.toBe(true);
    expect(c.open).toBe(false);
  });
});
