import type { Context } from 'hono';
import type { Db, DbTx } from './db/db.js';
import { verifyJwt, type ApiRole, type JwtClaims } from './jwt.js';
import type { AuthSettings, RateLimiter } from './auth/limits.js';
import type { Outbox } from './outbox.js';

/** A server function as the gateway calls it: the caller's request plus how to reach this backend. */
export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;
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
  anonKey: string;
  serviceRoleKey: string;
  /** Development mode: the outbox endpoint and test helpers exist only then. */
  dev: boolean;
  outbox: Outbox;
  functions: Map<string, FunctionHandler>;
  /** Current time in ms; tests may move it forward through the dev clock endpoint. */
  now(): number;
  clockOffsetMs: number;
  /** Password, metadata and rate rules of the auth API. */
  auth: AuthSettings;
  /** The auth API's rate counters (by client address, account and recipient). */
  limiter: RateLimiter;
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
    const claims = await verifyJwt(token, ctx.jwtSecret);
    return { role: claims.role, claims, token };
  } catch {
    throw new ApiAuthError('Invalid JWT');
  }
}

/**
 * Runs `fn` in one transaction as the caller's database role with its claims set, as PostgREST
 * does, so row level security decides what the request sees and changes.
 */
export function asCaller<T>(
  db: Db,
  auth: Pick<RequestAuth, 'role' | 'claims'>,
  fn: (tx: DbTx) => Promise<T>,
) {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [auth.role, JSON.stringify(auth.claims), auth.claims.sub ?? ''],
    );
    return fn(tx);
  });
}
