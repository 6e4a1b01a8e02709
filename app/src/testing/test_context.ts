import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { Navigator, type Redirect } from '../core/navigator.js';
import type { MessageBar, MessageKind } from '../core/screen_state.js';
import { createSupabaseClient, type AppClient } from '../data/client.js';
import { createDataModules } from '../data/data_modules.js';
import { createAppRuntime, type ScreenContext } from '../services/screen_context.js';
import { routeRedirect } from '../passenger/shell/redirect.js';
import { isAppRoute } from '../passenger/shell/routes.js';
import { fakePlatform, MemoryStore, type FakePlatform } from './fake_platform.js';
import type { AccountOptions, TestAccount } from '../../../backend/stack/testing/builders.js';
import { builders } from '../../../backend/stack/testing/clients.js';

export interface StackInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbKind: string;
}

// The stack's global setup provides this; declared here too so the app compiles on its own.
declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}

export function stackInfo(): StackInfo {
  return inject('stack');
}

/** Records what screens show; `last` is the latest message. */
export class RecordingMessageBar implements MessageBar {
  readonly messages: Array<{ text: string; kind: MessageKind }> = [];
  show(text: string, kind: MessageKind = 'info'): void {
    this.messages.push({ text, kind });
  }
  get last(): { text: string; kind: MessageKind } | undefined {
    return this.messages[this.messages.length - 1];
  }
  get texts(): string[] {
    return this.messages.map((m) => m.text);
  }
}

/**
 * A passenger-side client like the app's: anon key, memory session store, `ws` for realtime; on
 * the run's stack unless a test's own is given.
 */
export function anonClient(
  store: MemoryStore = new MemoryStore(),
  s: Pick<StackInfo, 'url' | 'anonKey'> = stackInfo(),
): AppClient {
  return createSupabaseClient({
    url: s.url,
    anonKey: s.anonKey,
    storage: store,
    realtimeTransport: WebSocket,
  });
}

/** The service-role client: creates users and writes rows the passenger may not. */
export function serviceClient(): SupabaseClient {
  const s = stackInfo();
  return createClient(s.url, s.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

// Numbers, addresses, outbox codes, accounts and waits: the builders every workspace's tests use
// (random, so test files running side by side never make the same account).
export {
  builders,
  eventually,
  latestCode,
  uniqueEmail,
  uniquePhone,
  waitFor,
} from '../../../backend/stack/testing/clients.js';
export { rideRow, type RideOptions } from '../../../backend/stack/testing/builders.js';
export interface NewTestUser extends Omit<AccountOptions, 'usersRow'> {
  /** The public `users` row (its columns over the builder's defaults); none when null or left out. */
  usersRow?: Record<string, unknown> | null;
}

export type TestUser = TestAccount;

/** An auth account and, unless `usersRow` is null or left out, its `users` row (a passenger's by default). */
export function createTestUser(opts: NewTestUser = {}): Promise<TestUser> {
  const { usersRow, ...account } = opts;
  if (usersRow === null || usersRow === undefined) return builders.authAccount(account);
  const role = usersRow.role === 'driver' || usersRow.role === 'admin' ? usersRow.role : 'passenger';
  return builders.account(role, { ...account, usersRow });
}

/** Signs a client in with the user's password (phone when it has one, else e-mail). */
export async function signIn(client: Pick<AppClient, 'auth'>, u: TestUser): Promise<Session> {
  const { data, error } = u.phone
    ? await client.auth.signInWithPassword({ phone: u.phone, password: u.password })
    : await client.auth.signInWithPassword({ email: u.email ?? '', password: u.password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  return data.session;
}

export interface TestContext extends ScreenContext {
  /** The client under the data modules, for tests that sign in or check the session directly. */
  supabase: AppClient;
  platform: FakePlatform;
  messages: RecordingMessageBar;
  /** Stops realtime and drops the session; call in afterEach. */
  close(): Promise<void>;
}

/**
 * A screen context for Node tests, built the way start-up builds the app's: a real client against
 * the test stack, the data modules and services over it, fake device facilities, a real navigator
 * and a recording message bar. Pass `redirect: 'app'` to run navigation through the app's redirect.
 */
export function createTestContext(
  opts: { redirect?: Redirect | 'app'; stack?: Pick<StackInfo, 'url' | 'anonKey'> } = {},
): TestContext {
  const platform = fakePlatform();
  const supabase = anonClient(platform.store, opts.stack);
  const runtime = createAppRuntime(createDataModules(supabase), platform, { isAppRoute });
  const redirect: Redirect | undefined =
    opts.redirect === 'app' ? (loc) => routeRedirect(runtime.services, loc) : opts.redirect;
  const navigator = new Navigator(redirect);
  const messages = new RecordingMessageBar();
  return {
    ...runtime,
    supabase,
    platform,
    navigator,
    messages,
    async close() {
      await supabase.closeRealtime();
      await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
      supabase.auth.stopAutoRefresh();
    },
  };
}
