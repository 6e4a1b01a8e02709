import { GoTrueClient, type AuthChangeEvent } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { FunctionInvokeOptions, FunctionsResponse } from '@supabase/functions-js';
import type { RealtimeClient } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';
import { NO_ANSWER, NO_CONNECTION } from '../lib/error_text.js';
import type { KeyValueStore } from '../platform/types.js';
import type { Database } from './database_types.js';

type StorageBucket = ReturnType<StorageClient['from']>;

/** The file operations of one storage bucket this app uses; the storage code loads on the first call. */
export interface BucketApi {
  upload(...args: Parameters<StorageBucket['upload']>): ReturnType<StorageBucket['upload']>;
  createSignedUrl(...args: Parameters<StorageBucket['createSignedUrl']>): ReturnType<StorageBucket['createSignedUrl']>;
  remove(...args: Parameters<StorageBucket['remove']>): ReturnType<StorageBucket['remove']>;
  /** The answer of the download builder, awaited (no streaming variant here). */
  download(...args: Parameters<StorageBucket['download']>): Promise<Awaited<ReturnType<StorageBucket['download']>>>;
}

/**
 * The backend client, typed by the migrations; only the data modules hold it (lint sees to that).
 * Auth and the database are loaded with the app; realtime, storage and the server functions are
 * loaded on first use (most of supabase-js's weight, and nothing the login screen needs). All parts
 * share one session: every request carries the key and the signed-in passenger's token.
 */
export interface AppClient {
  readonly auth: GoTrueClient;
  from: PostgrestClient<Database>['from'];
  rpc: PostgrestClient<Database>['rpc'];
  readonly storage: { from(bucket: string): BucketApi };
  readonly functions: {
    invoke<T = unknown>(name: string, options?: FunctionInvokeOptions): Promise<FunctionsResponse<T>>;
  };
  /** The live change feeds' connection, created (and its code fetched) on the first call. */
  realtime(): Promise<RealtimeClient>;
  /** Closes every feed and the socket; a no-op while realtime was never used. */
  closeRealtime(): Promise<void>;
}

export interface ClientOptions {
  url: string;
  anonKey: string;
  /** Where the session lives; the default key ("sb-{projectRef}-auth-token") is supabase-js's own. */
  storage: KeyValueStore;
  /** WebSocket constructor for runtimes without a global one (Node tests). */
  realtimeTransport?: unknown;
  fetch?: typeof fetch;
  /** How long a request may wait for its answer; uploads get four times as long. */
  requestTimeoutMs?: number;
}

/**
 * On mobile data a dropped link can leave a request waiting for minutes with the screen busy all
 * the while; after this long it fails with a message the passenger can act on instead.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * How often the live feeds' socket asks the server for an answer. A connection the network
 * dropped without a word (a phone changing cells, a NAT entry expired) looks open until one
 * heartbeat goes unanswered, one interval later: at 4 s a ride screen notices within about 8 s,
 * reconnects and re-reads, where the library's 25 s default left it stale for up to 50 s. One
 * small frame every few seconds, only while a feed is open.
 */
export const HEARTBEAT_INTERVAL_MS = 4_000;

/** Builds a client: PKCE, automatic refresh, session persisted in the given store. */
export function createSupabaseClient(opts: ClientOptions): AppClient {
  return new LazyBackendClient(opts);
}

/** The same session store key supabase-js uses, so a stored session survives a client change. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

class LazyBackendClient implements AppClient {
  readonly auth: GoTrueClient;
  readonly from: AppClient['from'];
  readonly rpc: AppClient['rpc'];
  readonly storage: AppClient['storage'];
  readonly functions: AppClient['functions'];
  private readonly base: string;
  private readonly authedFetch: typeof fetch;
  private readonly uploadFetch: typeof fetch;
  private realtimeClient?: Promise<RealtimeClient>;
  private storageClient?: Promise<StorageClient>;
  private lastToken?: string;

  constructor(private readonly opts: ClientOptions) {
    this.base = opts.url.replace(/\/+$/, '');
    const timeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const anyFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    const baseFetch = withTimeout(anyFetch, timeoutMs);
    this.auth = new GoTrueClient({
      url: `${this.base}/auth/v1`,
      headers: { Authorization: `Bearer ${opts.anonKey}`, apikey: opts.anonKey },
      storageKey: sessionStorageKey(opts.url),
      storage: opts.storage,
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // No OAuth or magic-link redirects land in this app; a stray ?code= must not be exchanged.
      detectSessionInUrl: false,
      // Offline, the sign-in screens show "No connection" rather than the browser's "Failed to
      // fetch"; auth treats the refusal as the same retryable network failure (a stored session
      // is kept, a refresh is tried again later).
      fetch: (input, init) =>
        offline() ? Promise.reject(new Error(NO_CONNECTION)) : baseFetch(input, init),
    });
    this.authedFetch = this.authorised(baseFetch);
    this.uploadFetch = this.authorised(withTimeout(anyFetch, timeoutMs * 4));
    const rest = new PostgrestClient<Database>(`${this.base}/rest/v1`, { fetch: this.authedFetch });
    this.from = rest.from.bind(rest) as AppClient['from'];
    this.rpc = rest.rpc.bind(rest) as AppClient['rpc'];
    this.storage = { from: (bucket) => this.bucket(bucket) };
    this.functions = {
      invoke: async (name, options) => {
        const { FunctionsClient } = await import('@supabase/functions-js');
        return new FunctionsClient(`${this.base}/functions/v1`, { customFetch: this.authedFetch }).invoke(name, options);
      },
    };
    this.auth.onAuthStateChange((event: AuthChangeEvent, session) => this.tokenChanged(event, session?.access_token));
  }

  /**
   * The passenger's token when signed in, else the public key: what every REST, storage, function
   * and realtime request is authorised with.
   */
  private authorised(send: typeof fetch): typeof fetch {
    return async (input, init) => {
      // Offline, fail at once: the database part would otherwise retry reads for seconds (1, 2, 4 s)
      // while the screen waits. An abort is the one failure it does not retry.
      if (offline()) throw offlineError();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', this.opts.anonKey);
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${await this.accessToken()}`);
      return send(input, { ...init, headers });
    };
  }

  realtime(): Promise<RealtimeClient> {
    this.realtimeClient ??= import('@supabase/realtime-js').then(({ RealtimeClient }) => {
      const url = `${this.base.replace(/^http/, 'ws')}/realtime/v1`;
      const client = new RealtimeClient(url, {
        params: { apikey: this.opts.anonKey },
        // Asked on every connect and heartbeat, so a reconnect always sends the current token.
        accessToken: () => this.accessToken(),
        heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
        ...(this.opts.realtimeTransport
          ? // realtime-js types its transport as a WebSocket-like constructor; `ws` fits at run time.
            { transport: this.opts.realtimeTransport as never }
          : {}),
      });
      if (this.lastToken) void client.setAuth(this.lastToken);
      // Back online, the socket cannot be trusted: after a drop it may look open for up to a
      // minute (until a heartbeat goes unanswered) while what changed meanwhile never arrives. A
      // new connection makes every feed join again, and a feed re-reads its row on joining.
      if (typeof globalThis.addEventListener === 'function') {
        globalThis.addEventListener('online', () => void reconnectFeeds(client));
      }
      return client;
    });
    return this.realtimeClient;
  }

  async closeRealtime(): Promise<void> {
    if (!this.realtimeClient) return;
    const rt = await this.realtimeClient;
    await rt.removeAllChannels();
    rt.disconnect();
  }

  private async accessToken(): Promise<string> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? this.opts.anonKey;
  }

  /** Keeps the open realtime channels on the current token, as supabase-js's own client does. */
  private tokenChanged(event: AuthChangeEvent, token: string | undefined): void {
    if (event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN' || event === 'INITIAL_SESSION') {
      if (token === this.lastToken) return;
      this.lastToken = token;
      void this.realtimeClient?.then((rt) => rt.setAuth(token ?? null));
    } else if (event === 'SIGNED_OUT') {
      this.lastToken = undefined;
      void this.realtimeClient?.then((rt) => rt.setAuth());
    }
  }

  private bucket(name: string): BucketApi {
    const files = async () => {
      this.storageClient ??= import('@supabase/storage-js').then(
        ({ StorageClient }) => new StorageClient(`${this.base}/storage/v1`, {}, this.uploadFetch),
      );
      return (await this.storageClient).from(name);
    };
    return {
      upload: async (...a) => (await files()).upload(...a),
      createSignedUrl: async (...a) => (await files()).createSignedUrl(...a),
      remove: async (...a) => (await files()).remove(...a),
      download: async (...a) => await (await files()).download(...a),
    };
  }
}

async function reconnectFeeds(client: RealtimeClient): Promise<void> {
  if (client.getChannels().length === 0) return;
  await client.disconnect();
  client.connect();
}

/** The phone says it has no network (browsers and the Android web view keep this current). */
function offline(): boolean {
  return globalThis.navigator?.onLine === false;
}

// Both of the client's own failures are aborts, the one failure the database part does not retry
// (a retry would wait as long again); errorText shows their messages without the name.
function offlineError(): Error {
  return abortError(NO_CONNECTION);
}

function abortError(message: string): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

/**
 * Aborts a request that has no answer after `ms`, reading its body included; the caller's own
 * abort still works. The timer is left to run out: aborting a finished request does nothing.
 */
function withTimeout(send: typeof fetch, ms: number): typeof fetch {
  return (input, init) => {
    const ctl = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) ctl.abort(outer.reason);
    else outer?.addEventListener('abort', () => ctl.abort(outer.reason), { once: true });
    const timer: unknown = setTimeout(() => ctl.abort(abortError(NO_ANSWER)), ms);
    // Node only: a pending timer must not keep a finished script alive.
    (timer as { unref?: () => void }).unref?.();
    return send(input, { ...init, signal: ctl.signal });
  };
}
