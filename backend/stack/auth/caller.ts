/*
 * Turns the credentials on a request into a signed-in user or a confirmed service role, and throws
 * otherwise. Both paths extract a token, verify it and then check its role. The user path goes on
 * to the database, because a good signature does not show that the account and session still
 * exist.
 */
import type { Context } from 'hono';
import type { StackContext } from '../context.js';
import type { JwtClaims } from '../jwt.js';
import { AuthHttpError } from './errors.js';
import { sessionExists } from './sessions.js';
import { findUser, isUuid, type UserRow } from './users.js';

const badJwt = (detail: string) => new AuthHttpError(401, 'bad_jwt', `invalid JWT: ${detail}`);

/**
 * The scheme matches in any letter case. Another scheme, or a value with a space inside, gives
 * undefined and so counts as no token.
 */
function bearer(c: Context): string | undefined {
  const header = c.req.header('authorization') ?? '';
  return /^bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

async function verified(ctx: StackContext, token: string): Promise<JwtClaims> {
  try {
    // The `await` is needed: a promise returned directly would reject outside this `try` and skip
    // the mapping to bad_jwt.
    return await ctx.tokens.verify(token);
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw badJwt(code === 'ERR_JWT_EXPIRED' ? 'token is expired' : 'unable to parse or verify signature');
  }
}

export interface SignedInCaller {
  user: UserRow;
  sessionId: string;
  claims: JwtClaims;
}

/**
 * The signed-in user behind `Authorization: Bearer`. The public key alone is not a user, and a
 * token whose session was ended (sign-out, refresh-token reuse, ban) no longer counts.
 */
export async function signedInCaller(c: Context, ctx: StackContext): Promise<SignedInCaller> {
  const token = bearer(c);
  if (!token) throw new AuthHttpError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await verified(ctx, token);
  // Both ids must be UUIDs before they are used in queries. A stack key also stops here, on its
  // role.
  if (claims.role !== 'authenticated' || !isUuid(claims.sub) || !isUuid(claims.session_id))
    throw badJwt('missing sub or session_id claim');
  const sessionId = claims.session_id;
  // The callback returns marker strings, and `as const` lets the two checks below narrow `found`
  // to a user row.
  const found = await ctx.db.transaction(async (tx) => {
    const user = await findUser(tx, 'id', claims.sub as string);
    if (!user) return 'no_user' as const;
    if (!(await sessionExists(tx, sessionId, user.id))) return 'no_session' as const;
    return user;
  });
  if (found === 'no_user')
    throw new AuthHttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (found === 'no_session')
    throw new AuthHttpError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { user: found, sessionId, claims };
}

/** Admin endpoints take the service-role key only (as a bearer token, or as `apikey` without one). */
export async function requireServiceRole(c: Context, ctx: StackContext): Promise<void> {
  // A bearer token wins over `apikey`, so a passenger's token is refused even when the service key
  // is sent beside it.
  const token = bearer(c) ?? c.req.header('apikey');
  if (!token) throw new AuthHttpError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await verified(ctx, token);
  if (claims.role !== 'service_role') throw new AuthHttpError(403, 'not_admin', 'User not allowed');
}
