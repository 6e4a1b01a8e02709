import type { Context } from 'hono';
import type { Db, DbTx } from './db/db.js';
import type { ApiRole, JwtClaims, TokenVerifier } from './jwt.js';
import type { AuthSettings, RateCounters } from './auth/limits.js';
import type { Outbox, OutboxMessage } from './outbox.js';
import type { SmsHook } from './auth/sms_hook.js';

/**
 * A server function as the gateway calls it: the caller's request, how to reach this backend, and
 * the fetch to reach it with (the hosted runtime has only the global one).
 */
export type FunctionHandler = (
  req: Request,
  env: FunctionEnv,
  backendFetch: typeof fetch,
) => Promise<Response>;
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export interface StackContext {
  db: Db;
  /** Base URL the stack is reachable at, e.g. http://127.0.0.1:54321 */
  url: string;
  jwtSecret: string;
  /** Every token check of the stack goes through this one verifier (and its cache). */
  tokens: TokenVerifier;
  anonKey: string;
  serviceRoleKey: string;
  /** Development mode: the outbox endpoint and test helpers exist only then. */
  dev: boolean;
  outbox: Outbox;
  /** The Send SMS auth hook when config.toml enables it; SMS codes then go there, not to the outbox. */
  smsHook?: SmsHook;
  functions: Map<string, FunctionHandler>;
  /** Current time in ms; tests may move it forward through the dev clock endpoint. */
  now(): number;
  clockOffsetMs: number;
  /** Password, metadata and rate rules of the auth API. */
  auth: AuthSettings;
  /** The auth API's rate counters (by client address, account and recipient). */
  limiter: RateCounters;
  /**
   * Fetch for the stack's server functions: requests to the stack itself are answered in this
   * process, as the same routes answer them over HTTP but without a socket and a second pass
   * through the HTTP server; anything else goes out as usual.
   */
  selfFetch: typeof fetch;
  /** Set when several worker processes serve this stack (see cluster.ts). */
  peers?: StackPeers;
}

/**
 * What one worker must tell the others serving the same stack: process-local state (the dev
 * outbox and clock) and realtime broadcasts, which go from socket to socket without the database.
 */
export type PeerMessage =
  | { kind: 'outbox'; message: OutboxMessage }
  | { kind: 'clock'; offsetMs: number }
  | { kind: 'broadcast'; topic: string; payload: Record<string, unknown> };

export interface StackPeers {
  tell(message: PeerMessage): void;
}

export interface RequestAuth {
  role: ApiRole;
  claims: JwtClaims;
  token: string;
}

export class ApiAuthError extends Error {
  constructor(message: string) {
    super(message);
  }
}

/**
 * Reads the caller from `Authorization: Bearer` (or, failing that, `apikey`), as the hosted API
 * gateway does. A token that does not verify is refused, never downgraded to anon.
 */
export async function requestAuth(c: Context, ctx: StackContext): Promise<RequestAuth> {
  const header = c.req.header('authorization') ?? '';
  const bearer = /^bearer\s+(.+)$/i.exec(header)?.[1]?.trim();
  const token = bearer || c.req.header('apikey') || '';
  if (!token) throw new ApiAuthError('No API key found in request');
  try {
    const claims = await ctx.tokens.verify(token);
    return { role: claims.role, claims, token };
  } catch {
    throw new ApiAuthError('Invalid JWT');
  }
}

/**
 * How long one statement of a request may run, per role, as hosted Supabase sets them on its
 * roles: a stuck query is cancelled (57014) instead of holding its connection while every other
 * request queues behind it. The service role (the stack's own jobs, scripts) gets longer.
 */
export const STATEMENT_TIMEOUTS: Readonly<Record<ApiRole, string>> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '2min',
};

/**
 * Runs `fn` in one transaction as the caller's database role with its claims set, as PostgREST
 * does, so row level security decides what the request sees and changes.
 */
export function asCaller<T>(
  db: Db,
  auth: Pick<RequestAuth, 'role' | 'claims'>,
  fn: (tx: DbTx) => Promise<T>,
  opts: { readOnly?: boolean } = {},
) {
  return db.transaction(fn, {
    readOnly: opts.readOnly,
    settings: [
      ['statement_timeout', STATEMENT_TIMEOUTS[auth.role]],
      ['role', auth.role],
      ['request.jwt.claims', claimsText(auth.claims)],
      ['request.jwt.claim.sub', auth.claims.sub ?? ''],
      ['request.jwt.claim.role', auth.role],
    ],
  });
}

// Kept claims are frozen and shared by every request of a session: their text is made once.
const claimsTexts = new WeakMap<JwtClaims, string>();
function claimsText(claims: JwtClaims): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    if (Object.isFrozen(claims)) claimsTexts.set(claims, text);
  }
  return text;
}
