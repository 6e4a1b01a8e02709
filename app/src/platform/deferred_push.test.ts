/*
 * Checks that deferredPush puts off its loader until a call needs it, then hands earlier listeners
 * to the loaded implementation. The single test walks fakes through that order: platform check,
 * subscribing, first use, delivery.
 */
import { describe, expect, it } from 'vitest';
import { FakeBadge, FakeNotifications, FakePush } from '../testing/fake_platform.js';
import { deferredPush } from './deferred_push.js';

/**
 * The counters are returned as functions because plain numbers would be copied at zero and never
 * show later increments.
 */
function setUp() {
  const impl = { push: new FakePush(), notifications: new FakeNotifications(), badge: new FakeBadge() };
  let loads = 0;
  let checks = 0;
  const d = deferredPush(
    'web',
    async () => {
      loads++;
      return impl;
    },
    async () => {
      checks++;
    },
  );
  return { d, impl, loads: () => loads, checks: () => checks };
}

describe('deferredPush', () => {
  it('the start-up check and listeners load nothing; the first call does, once, and the listeners follow', async () => {
    const { d, impl, loads, checks } = setUp();
    const seen: string[] = [];
    await d.push.initialize();
    d.push.onMessage((m) => seen.push(`message:${m.data.route}`));
    const off = d.push.onMessageOpened((m) => seen.push(`opened:${m.data.route}`));
    off();
    d.notifications.onTap((p) => seen.push(`tap:${p}`));
    expect([loads(), checks()]).toEqual([0, 1]);

    impl.push.token = 'tok-1';
    // Both calls start before the load has finished, so this also proves that they share one
    // pending load instead of starting two.
    const [token] = await Promise.all([d.push.getToken(), d.badge.set(2)]);
    expect(token).toBe('tok-1');
    expect(loads()).toBe(1);
    expect(impl.badge.counts).toEqual([2]);
    impl.push.deliver({ data: { route: '/home' } });
    impl.push.open({ data: { route: '/wallet' } });
    impl.notifications.tap('/book');
    // The listener dropped before the load never attaches; one added after attaches at once.
    d.push.onMessageOpened((m) => seen.push(`opened-late:${m.data.route}`));
    // The earlier '/wallet' message appears nowhere in the result, because its listener was
    // cancelled while still pending.
    impl.push.open({ data: { route: '/profile' } });
    expect(seen).toEqual(['message:/home', 'tap:/book', 'opened-late:/profile']);
  });
});
