import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { Navigator, type Redirect } from '../core/navigator.js';
import type { MessageBar, MessageKind } from '../core/screen_state.js';
import { createSupabaseClient, type AppClient } from '../data/client.js';
import { createAppRuntime, type ScreenContext } from '../services/screen_context.js';
import { routeRedirect } from '../passenger/shell/redirect.js';
import { isAppRoute } from '../passenger/shell/routes.js';
import { fakePlatform, MemoryStore, type FakePlatform } from './fake_platform.js';
import { uniquePhone } from '../../../backend/stack/testing/clients.js';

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

// Numbers, addresses and outbox codes: the same helpers the backend tests use (random, so test
// files running side by side never make the same account).
export { latestCode, uniqueEmail, uniquePhone } from '../../../backend/stack/testing/clients.js';
export interface NewTestUser {
  phone?: string;
  email?: string;
  password?: string;
  /** Default true: the phone confirmation time is set. */
  phoneConfirmed?: boolean;
  metadata?: Record<string, unknown>;
  /** The public `users` row to write with the service role (merged over defaults when given). */
  usersRow?: Record<string, unknown> | null;
}

export interface TestUser {
  id: string;
  phone?: string;
  email?: string;
  password: string;
  user: User;
}

/** Creates an auth user with the service role and, unless `usersRow` is null, its `users` row. */
export async function createTestUser(opts: NewTestUser = {}): Promise<TestUser> {
  const admin = serviceClient();
  const password = opts.password ?? 'passw0rd-123';
  const phone = opts.phone ?? (opts.email ? undefined : uniquePhone());
  const { data, error } = await admin.auth.admin.createUser({
    phone,
    email: opts.email,
    password,
    phone_confirm: phone ? (opts.phoneConfirmed ?? true) : undefined,
    email_confirm: opts.email ? true : undefined,
    user_metadata: opts.metadata ?? {},
  });
  if (error || !data.user) throw new Error(`createUser failed: ${error?.message ?? 'no user'}`);
  const id = data.user.id;
  if (opts.usersRow !== null && opts.usersRow !== undefined) {
    const row = {
      id,
      full_name: 'Ana Cruz',
      phone: phone ?? `EMAIL_ONLY_${id}`,
      role: 'passenger',
      is_active: true,
      phone_verified_at: new Date().toISOString(),
      ...opts.usersRow,
    };
    const { error: rowError } = await admin.from('users').upsert(row, { onConflict: 'id' });
    if (rowError) throw new Error(`users row failed: ${rowError.message}`);
  }
  return { id, phone, email: opts.email, password, user: data.user };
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
  const runtime = createAppRuntime(supabase, platform, { isAppRoute });
  const redirect: Redirect | undefined =
    opts.redirect === 'app' ? (loc) => routeRedirect(runtime.services, loc) : opts.redirect;
  const navigator = new Navigator(redirect);
  const messages = new RecordingMessageBar();
  return {
    ...runtime,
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

/** Waits until `check` passes (or throws its last error after `timeoutMs`). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000, stepMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, stepMs));
    }
  }
}
