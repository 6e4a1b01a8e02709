import { createHash, randomBytes } from 'node:crypto';
import type { StackContext } from '../context.js';
import type { DbTx } from '../db/db.js';
import { signHs256 } from '../jwt.js';
import { AuthHttpError, userBanned } from './errors.js';
import { userFactors } from './mfa.js';
import {
  findUser,
  isBanned,
  jsonObject,
  nowIso,
  readableUser,
  USER_COLUMNS,
  userJson,
  type UserRow,
} from './users.js';

/**
 * Sets both the exp claim and the expires_in field, so the two cannot disagree.
 */
export const ACCESS_TOKEN_SECONDS = 3600;

// How the session was proven; a rotated token does not remember its origin, so it says so.
export type SignInMethod = 'password' | 'otp' | 'token_refresh' | 'mfa/phone';

/** Assurance level of a session: aal2 once a second factor was verified in it. */
export type Aal = 'aal1' | 'aal2';

/**
 * The database holds only this digest. It is unsalted, so the same token gives the same hash and
 * can be found by equality.
 */
export const hashRefreshToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Access tokens are timed by the real clock, not the dev clock: every verifier (REST, realtime,
 * supabase-js itself) checks `exp` against real time.
 */
export async function accessToken(
  ctx: StackContext,
  user: UserRow,
  sessionId: string,
  method: SignInMethod,
  aal: Aal = 'aal1',
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + ACCESS_TOKEN_SECONDS;
  const token = signHs256(
    {
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: jsonObject(user.raw_app_meta_data),
      user_metadata: jsonObject(user.raw_user_meta_data),
      aal,
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
      iss: `${ctx.url}/auth/v1`,
      sub: user.id,
      iat,
      exp: expiresAt,
    },
    ctx.jwtSecret,
  );
  return { token, expiresAt };
}

export async function newRefreshToken(
  tx: DbTx,
  userId: string,
  sessionId: string,
  parentHash: string | null,
  nowMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, created_at)
     values ($1, $2::uuid, $3::uuid, $4, $5::timestamptz)`,
    [hashRefreshToken(token), userId, sessionId, parentHash, nowIso(nowMs)],
  );
  return token;
}

export async function sessionJson(
  ctx: StackContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: SignInMethod,
  aal: Aal = 'aal1',
  factors: unknown[] = [],
) {
  const { token, expiresAt } = await accessToken(ctx, user, sessionId, method, aal);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    // supabase-js reads the next assurance level from the session's user.
    user: { ...userJson(user), ...(factors.length ? { factors } : {}) },
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

/**
 * A new session (a new refresh-token family) for a user who just proved who they are. One
 * statement: the session, the sign-in time and the first refresh token, with the user as stored.
 */
export async function startSession(
  ctx: StackContext,
  tx: DbTx,
  user: UserRow,
  method: SignInMethod,
): Promise<SessionJson> {
  const nowMs = ctx.now();
  const refresh = randomBytes(32).toString('base64url');
  const { rows } = await tx.query<UserRow & { session_id: string }>(
    `with s as (
       insert into auth.sessions (user_id, created_at) values ($1::uuid, $2::timestamptz) returning id
     ), u as (
       update auth.users set last_sign_in_at = $2::timestamptz where id = $1::uuid returning ${USER_COLUMNS}
     ), r as (
       insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, created_at)
       select $3, $1::uuid, s.id, null, $2::timestamptz from s
     )
     select s.id::text as session_id, u.* from s, u`,
    [user.id, nowIso(nowMs), hashRefreshToken(refresh)],
  );
  const { session_id: sessionId, ...fresh } = rows[0] ?? { ...user, session_id: '' };
  if (!sessionId) throw new AuthHttpError(403, 'user_not_found', 'User not found');
  const factors = await userFactors(tx, user.id);
  return sessionJson(ctx, readableUser(fresh), sessionId, refresh, method, 'aal1', factors);
}

/**
 * Failures are returned as values, not thrown, because a throw inside the transaction would roll
 * it back and undo the session delete made on reuse.
 */
type RefreshOutcome = { ok: SessionJson } | { error: AuthHttpError };

/**
 * Rotates a refresh token. Presenting one that was already rotated means two parties hold the
 * family (a leak or a replay): the whole session is ended, so neither keeps access.
 */
export async function rotateRefreshToken(ctx: StackContext, presented: string): Promise<SessionJson> {
  const hash = hashRefreshToken(presented);
  const outcome = await ctx.db.transaction<RefreshOutcome>(async (tx) => {
    // The level reached in the session carries over to the rotated token.
    const { rows } = await tx.query<{ user_id: string; session_id: string; revoked: boolean; aal: Aal }>(
      `select r.user_id::text as user_id, r.session_id::text as session_id, r.revoked, s.aal
         from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
        where r.token_hash = $1 for update of r`,
      [hash],
    );
    const row = rows[0];
    if (!row)
      return {
        error: new AuthHttpError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        ),
      };
    if (row.revoked) {
      await tx.query(`delete from auth.sessions where id = $1::uuid`, [row.session_id]);
      return {
        error: new AuthHttpError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
      };
    }
    const user = await findUser(tx, 'id', row.user_id);
    if (!user) return { error: new AuthHttpError(403, 'user_not_found', 'User not found') };
    if (isBanned(user, ctx.now())) return { error: userBanned() };
    await tx.query(`update auth.refresh_tokens set revoked = true where token_hash = $1`, [hash]);
    const next = await newRefreshToken(tx, user.id, row.session_id, hash, ctx.now());
    const factors = await userFactors(tx, user.id);
    return { ok: await sessionJson(ctx, user, row.session_id, next, 'token_refresh', row.aal, factors) };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome.ok;
}

/**
 * Both ids must match, so a session belonging to another user counts as absent.
 */
export async function sessionExists(tx: DbTx, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await tx.query(`select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [
    sessionId,
    userId,
  ]);
  return rows.length > 0;
}

export async function endSessions(
  tx: DbTx,
  userId: string,
  sessionId: string,
  scope: 'global' | 'local' | 'others',
) {
  // The local scope goes by session id alone and ignores userId, so the caller must already know
  // that the session is the user's.
  if (scope === 'local') await tx.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
  else if (scope === 'others')
    await tx.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [
      userId,
      sessionId,
    ]);
  else await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [userId]);
}
