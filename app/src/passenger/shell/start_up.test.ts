/*
 * Checks the work done before the first frame: the order of the steps, which failures the app
 * survives and what becomes of a stored session. Most tests sign a user in first and hand startUp
 * the context's own data modules, so that it finds this session as a restored one. Steps without a
 * hook run their defaults against the test platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUp } from './start_up.js';
import { routeRedirect } from './redirect.js';
import { parseLocation } from '../../core/navigator.js';
import { createTestContext, createTestUser, eventually, signIn, type TestContext } from '../../testing/test_context.js';

describe('startUp', () => {
  let t: TestContext;
  beforeEach(() => {
    t = createTestContext();
  });
  afterEach(async () => {
    await t.close();
  });

  // Stands in for connectBackend, which would make a new connection from the settings and not use
  // the client the test signed in with.
  const keepTestClient = async () => t.data;

  it('runs the steps in order and survives failing push and notification set-up', async () => {
    const steps: string[] = [];
    // Each hook notes its step before it throws, so a swallowed failure still shows up in the
    // order. The backend hook has to succeed, because the runtime is built from its answer.
    const runtime = await startUp(t.platform, {
      initPush: async () => {
        steps.push('push');
        throw new Error('no Firebase');
      },
      initBackend: async () => {
        steps.push('backend');
        return t.data;
      },
      initNotifications: async () => {
        steps.push('notifications');
        throw new Error('no permission');
      },
    });
    expect(steps).toEqual(['push', 'backend', 'notifications']);
    expect(runtime.platform).toBe(t.platform);
  });

  it('a stored session of an unfinished phone sign-up is signed out; the first route is then /login', async () => {
    const u = await createTestUser({ usersRow: { phone_verified_at: null } });
    await signIn(t.supabase, u);
    const runtime = await startUp(t.platform, { initBackend: keepTestClient });
    expect((await t.supabase.auth.getSession()).data.session).toBeNull();
    // The session is already gone when the guard runs, so the answer is the plain /login without
    // the incomplete-signup error.
    expect(await routeRedirect(runtime.services, parseLocation('/home'))).toBe('/login');
  });

  it('a complete passenger stays signed in', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    await startUp(t.platform, { initBackend: keepTestClient });
    expect((await t.supabase.auth.getSession()).data.session?.user.id).toBe(u.id);
  });

  it('by default starts the push platform and, for a restored session, the notification service', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    const runtime = await startUp(t.platform, { initBackend: keepTestClient });
    expect(t.platform.push.initialized).toBe(1);
    expect((await runtime.services.notifications.load()).ready).toBe(true);
    expect(t.platform.notifications.channels.map((c) => c.id)).toEqual(['ride_alerts_high']);
  });

  it('signed out, the notification service starts with the first sign-in', async () => {
    const runtime = await startUp(t.platform, { initBackend: keepTestClient });
    // No channel exists yet: without a session the notification set-up is put off.
    expect(t.platform.notifications.channels).toEqual([]);
    const u = await createTestUser({ usersRow: {} });
    // Set before the sign-in, because the sign-in is what starts the service that syncs this
    // token.
    t.platform.push.token = `start-${u.id}`;
    await signIn(t.supabase, u);
    const service = await runtime.services.notifications.load();
    // The sync may finish after signIn has returned, so the check is repeated until it holds.
    await eventually(() => expect(service.lastSyncedToken).toBe(`start-${u.id}`));
    expect(service.ready).toBe(true);
    expect(t.platform.notifications.channels.map((c) => c.id)).toEqual(['ride_alerts_high']);
  });

  it('without a push platform the app still starts, with the notification service not ready', async () => {
    const u = await createTestUser({ usersRow: {} });
    await signIn(t.supabase, u);
    t.platform.push.initFailure = new Error('no Firebase');
    t.platform.push.supported = false;
    const runtime = await startUp(t.platform, { initBackend: keepTestClient });
    expect((await runtime.services.notifications.load()).ready).toBe(false);
    // Null shows that the failed push set-up did not cost the passenger the session.
    expect(await routeRedirect(runtime.services, parseLocation('/home'))).toBe(null);
  });

  it('a failing backend start-up is not swallowed', async () => {
    // The backend step has no try around it: without data modules no runtime can be built, so the
    // error goes to the caller.
    await expect(
      startUp(t.platform, {
        initBackend: async () => {
          throw new Error('bad settings');
        },
      }),
    ).rejects.toThrow('bad settings');
  });
});
