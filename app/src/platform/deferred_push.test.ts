import { describe, expect, it } from 'vitest';
import { FakeNotifications, FakePush } from '../testing/fake_platform.js';
import { deferredPush } from './deferred_push.js';

function setUp() {
  const impl = { push: new FakePush(), notifications: new FakeNotifications() };
  let loads = 0;
  const d = deferredPush(
    'web',
    async () => {
      loads++;
      return impl;
    },
    { isSupported: async () => true, permissionStatus: async () => 'granted', initialMessage: async () => null },
  );
  return { d, impl, loads: () => loads };
}

const channel = {
  id: 'ride_alerts_high',
  name: 'Ride alerts',
  description: 'd',
  importance: 5 as const,
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
};

describe('deferredPush', () => {
  it('start-up questions and listeners do not load the implementation; the first token read does', async () => {
    const { d, impl, loads } = setUp();
    const seen: string[] = [];
    await d.push.isSupported();
    await d.push.permissionStatus();
    await d.push.initialMessage();
    d.push.onMessage((m) => seen.push(`message:${m.data.route}`));
    const off = d.push.onMessageOpened((m) => seen.push(`opened:${m.data.route}`));
    off();
    d.notifications.onTap((p) => seen.push(`tap:${p}`));
    await d.notifications.createChannel(channel);
    await d.notifications.requestPermission();
    expect(loads()).toBe(0);

    impl.push.token = 'tok-1';
    expect(await d.push.getToken()).toBe('tok-1');
    expect(loads()).toBe(1);
    impl.push.deliver({ data: { route: '/home' } });
    impl.push.open({ data: { route: '/wallet' } });
    impl.notifications.tap('/book');
    // The listener dropped before the load never attaches.
    expect(seen).toEqual(['message:/home', 'tap:/book']);
  });

  it('showing an alert loads once and creates the kept channel first', async () => {
    const { d, impl, loads } = setUp();
    await d.notifications.createChannel(channel);
    await Promise.all([
      d.notifications.show({ id: 1, title: 'a', body: 'b', channelId: channel.id }),
      d.notifications.show({ id: 2, title: 'c', body: 'd', channelId: channel.id }),
    ]);
    expect(loads()).toBe(1);
    expect(impl.notifications.channels).toEqual([channel]);
    expect(impl.notifications.shown.map((n) => n.id)).toEqual([1, 2]);
  });
});
