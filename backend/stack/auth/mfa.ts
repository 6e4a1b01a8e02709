/*
 * Mounts the routes that lead an account from a phone number to an aal2 session, with all state in
 * the `auth` tables. Enrolling stores a factor, a challenge stores a keyed hash of a fresh code
 * and sends the code out, and verifying recomputes that hash and, on a match, lifts the session
 * and returns new tokens. Challenge and verify both lock the factor row through `ownFactor`, so
 * work on one factor runs in turn. `ctx.jwtSecret` must stay the same between the two, or a
 * pending code no longer matches.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import type { StackContext } from '../context.js';
import type { DbTx } from '../db/db.js';
import { projectConfig } from '../project_config.js';
import { optString, readBody } from './body.js';
import { signedInCaller } from './caller.js';
import { withCodeSendBudget } from './code_send_budget.js';
import { AuthHttpError, validation } from './errors.js';
import { checkSmsCountry, normalizePhone } from './identifiers.js';
import { clientAddress, requestsText, takeOrRefuse, tooManyRequests } from './limits.js';
import { deliverCode } from './otp.js';
import { newRefreshToken, sessionJson } from './sessions.js';
import { isUuid, nowIso, requireUser } from './users.js';

// The phone subset of hosted MFA, in GoTrue's shapes: enroll a phone factor, challenge it (an SMS
// code, here into the outbox), verify the code. Verifying lifts the session to aal2; a new
// sign-in starts at aal1 again, so the code is asked at every sign-in. TOTP, WebAuthn, unenroll
// and recovery codes are not offered: the apps do not use them, and they are refused plainly.

const { otpLength: CODE_LENGTH, otpTtlMs: CODE_TTL_MS, otpResendMs: RESEND_MS } = projectConfig.auth;
/**
 * A challenge is live while `attempts` is below this, so the fifth wrong code is the last one
 * compared.
 */
const MAX_WRONG = 5;
/** Unverified factors an account may hold at once (hosted caps them too). */
const MAX_UNVERIFIED = 3;

/**
 * Ids and times are strings because `FACTOR_COLUMNS` casts them in SQL; a column added here must
 * be added there too.
 */
interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  status: 'unverified' | 'verified';
  phone: string;
  created_at: string;
  updated_at: string;
}

/**
 * Used by the selects and by the insert's `returning`, so every `FactorRow` has the same form.
 * Times are written in UTC with microseconds, whatever time zone the database session uses.
 */
const FACTOR_COLUMNS = `id::text, user_id::text, friendly_name, status, phone,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at,
  to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as updated_at`;

/**
 * `user_id` is left out of the answer, and a name stored as NULL goes out as an empty string.
 */
export function factorJson(f: FactorRow) {
  return {
    id: f.id,
    friendly_name: f.friendly_name ?? '',
    factor_type: 'phone',
    status: f.status,
    phone: f.phone,
    created_at: f.created_at,
    updated_at: f.updated_at,
  };
}

/** The account's factors, as `GET /user` lists them (supabase-js reads `user.factors`). */
export async function userFactors(tx: DbTx, userId: string) {
  // PostgreSQL resolves the bare `created_at` in `order by` to the formatted text column. Its
  // parts have fixed widths and run from year to microsecond, so text order is time order, oldest
  // first.
  const { rows } = await tx.query<FactorRow>(
    `select ${FACTOR_COLUMNS} from auth.mfa_factors where user_id = $1::uuid order by created_at`,
    [userId],
  );
  return rows.map(factorJson);
}

/**
 * The same 404 serves a malformed id, an unknown factor and a factor of another account, so the
 * answer does not tell them apart.
 */
const factorNotFound = () => new AuthHttpError(404, 'mfa_factor_not_found', 'Factor not found');

/**
 * There are few enough codes to try them all against a plain hash, so the hash is keyed with a
 * secret. The challenge id is part of the input, so the same code gives different hashes in two
 * challenges, and the id must be known before hashing.
 */
function codeHash(ctx: StackContext, challengeId: string, code: string): string {
  return createHmac('sha256', ctx.jwtSecret).update(`mfa:${challengeId}:${code}`).digest('hex');
}

/**
 * The format check comes first because casting malformed text to uuid would raise a database error
 * instead of the 404. `for update` holds the row until the caller's transaction ends, so the lock
 * protects only work done in that same transaction.
 */
async function ownFactor(tx: DbTx, id: string, userId: string): Promise<FactorRow> {
  if (!isUuid(id)) throw factorNotFound();
  const { rows } = await tx.query<FactorRow>(
    `select ${FACTOR_COLUMNS} from auth.mfa_factors where id = $1::uuid and user_id = $2::uuid for update`,
    [id, userId],
  );
  if (!rows[0]) throw factorNotFound();
  return rows[0];
}

/**
 * A missing session row or an empty level counts as aal1, so absent data does not raise the
 * caller's level.
 */
async function sessionAal(tx: DbTx, sessionId: string): Promise<string> {
  const { rows } = await tx.query<{ aal: string }>(`select aal from auth.sessions where id = $1::uuid`, [
    sessionId,
  ]);
  return rows[0]?.aal ?? 'aal1';
}

export function mountMfaRoutes(app: Hono, ctx: StackContext) {
  const rates = ctx.auth.rates;

  app.post('/factors', async (c) => {
    const { user, sessionId } = await signedInCaller(c, ctx);
    const body = await readBody(c);
    const type = optString(body, 'factor_type');
    if (type !== 'phone') throw validation('Only phone factors are supported by this server');
    // A missing phone becomes an empty string, which `normalizePhone` refuses. The country check
    // needs the normalized digits, so it comes second.
    const phone = normalizePhone(optString(body, 'phone') ?? '');
    checkSmsCountry(phone, ctx.auth.smsCountryCodes);
    const name = (optString(body, 'friendly_name') ?? '').slice(0, 100);
    const row = await ctx.db.transaction(async (tx) => {
      // Two enrolls at once could both count two unverified factors and both insert. There may be
      // no factor row to lock yet, so an advisory lock on the account makes them run in turn until
      // the transaction ends. Two accounts whose hashes collide only wait for each other.
      await tx.query(`select pg_advisory_xact_lock(hashtext($1))`, [`mfa:${user.id}`]);
      const { rows } = await tx.query<{ verified: string; unverified: string }>(
        `select count(*) filter (where status = 'verified') as verified,
                count(*) filter (where status = 'unverified') as unverified
           from auth.mfa_factors where user_id = $1::uuid`,
        [user.id],
      );
      // A stolen password alone must not add the thief's phone next to the owner's factor.
      if (Number(rows[0]?.verified ?? 0) > 0 && (await sessionAal(tx, sessionId)) !== 'aal2')
        throw new AuthHttpError(422, 'insufficient_aal', 'AAL2 required to enroll a new factor');
      // Verified factors do not count here: with three unverified ones waiting, a fourth is
      // refused.
      if (Number(rows[0]?.unverified ?? 0) >= MAX_UNVERIFIED)
        throw new AuthHttpError(422, 'too_many_enrolled_mfa_factors', 'Too many unverified factors');
      const inserted = await tx.query<FactorRow>(
        `insert into auth.mfa_factors (user_id, friendly_name, factor_type, phone, created_at, updated_at)
         values ($1::uuid, nullif($2, ''), 'phone', $3, $4::timestamptz, $4::timestamptz)
         returning ${FACTOR_COLUMNS}`,
        [user.id, name, phone, nowIso(ctx.now())],
      );
      return inserted.rows[0]!;
    });
    return c.json({ ...factorJson(row), type: 'phone' });
  });

  app.post('/factors/:id/challenge', async (c) => {
    const { user } = await signedInCaller(c, ctx);
    const body = await readBody(c);
    const channel = optString(body, 'channel') ?? 'sms';
    if (channel !== 'sms') throw validation('Only the sms channel is supported by this server');
    const factorId = c.req.param('id');
    // This first read checks ownership and gets the phone number, which the send budget needs as
    // its recipient. Its lock ends with this short transaction, so the factor is locked again
    // below.
    const factor = await ctx.db.transaction((tx) => ownFactor(tx, factorId, user.id));
    // One reading of the stack's clock serves the resend check, the stored times and the expiry,
    // so they agree with each other.
    const nowMs = ctx.now();
    const send = { ip: clientAddress(c), channel: 'sms', recipient: factor.phone };
    const { id, code, expiresAt } = await withCodeSendBudget(ctx.limiter, rates, send, () =>
      ctx.db.transaction(async (tx) => {
        // With the row locked, a second challenge sent at the same moment waits, then finds the
        // first one's row and gets the resend wait. Without the lock both could send a code.
        await ownFactor(tx, factorId, user.id);
        // The age is measured against the stack's time passed as a parameter, not the database's
        // `now()`, so it follows a shifted clock.
        const { rows: last } = await tx.query<{ age_ms: string }>(
          `select extract(epoch from ($2::timestamptz - created_at)) * 1000 as age_ms
             from auth.mfa_challenges where factor_id = $1::uuid order by created_at desc limit 1`,
          [factorId, nowIso(nowMs)],
        );
        // A factor that was never challenged has no row; Infinity lets it pass the wait.
        const age = last[0] ? Number(last[0].age_ms) : Infinity;
        if (age < RESEND_MS) {
          // Rounded up, so a caller who waits this long is not refused again: with a 60 s wait and
          // a code 12.4 s old, 47,600 ms remain and the answer is 48.
          const wait = Math.max(1, Math.ceil((RESEND_MS - age) / 1000));
          throw new AuthHttpError(
            429,
            'over_sms_send_rate_limit',
            `For security purposes, you can only request this after ${wait} seconds.`,
            {},
            wait,
          );
        }
        // Only the newest challenge of a factor can be answered.
        await tx.query(
          `update auth.mfa_challenges set expires_at = least(expires_at, $2::timestamptz)
            where factor_id = $1::uuid and verified_at is null`,
          [factorId, nowIso(nowMs)],
        );
        // The upper bound of `randomInt` is exclusive. For a length of 6 it draws 0 to 999999, and
        // 42 becomes '000042'.
        const fresh = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
        // The hash needs the id this insert returns, so a placeholder goes in first. The update
        // below is in the same transaction, so other connections do not see the placeholder.
        const { rows } = await tx.query<{ id: string }>(
          `insert into auth.mfa_challenges (factor_id, code_hash, created_at, expires_at)
           values ($1::uuid, 'pending', $2::timestamptz, $3::timestamptz) returning id::text`,
          [factorId, nowIso(nowMs), nowIso(nowMs + CODE_TTL_MS)],
        );
        const challengeId = rows[0]!.id;
        await tx.query(`update auth.mfa_challenges set code_hash = $2 where id = $1::uuid`, [
          challengeId,
          codeHash(ctx, challengeId, fresh),
        ]);
        await tx.query(
          `update auth.mfa_factors set last_challenged_at = $2::timestamptz where id = $1::uuid`,
          [factorId, nowIso(nowMs)],
        );
        // The answer gives Unix seconds, rounded down, so it does not promise more time than the
        // stored expiry allows.
        return { id: challengeId, code: fresh, expiresAt: Math.floor((nowMs + CODE_TTL_MS) / 1000) };
      }),
    );
    if (ctx.smsHook) {
      // With the Send SMS hook on, the code goes out through it as sign-in codes do (a factor the
      // console accepts is on the account's own number); a failed send leaves no usable challenge.
      try {
        // The challenge is already committed when the hook runs, so a failure cannot roll it back
        // and the row is deleted instead. That also removes the resend wait it caused: the next
        // try measures from the challenge before it, which had already passed the wait. Earlier
        // challenges stay expired.
        await ctx.smsHook(user, code);
      } catch (e) {
        await ctx.db.query(`delete from auth.mfa_challenges where id = $1::uuid`, [id]);
        throw e;
      }
    } else deliverCode(ctx, 'sms', factor.phone, code, nowMs);
    return c.json({ id, type: 'phone', expires_at: expiresAt });
  });

  app.post('/factors/:id/verify', async (c) => {
    // The budget is taken before the caller is identified, so calls without a valid session count
    // too, and so do right codes.
    await takeOrRefuse(ctx.limiter, `verifies:ip:${clientAddress(c)}`, rates.verifiesPerIp, (wait) =>
      tooManyRequests('over_request_rate_limit', requestsText(wait), wait),
    );
    const { user, sessionId } = await signedInCaller(c, ctx);
    const body = await readBody(c);
    const challengeId = optString(body, 'challenge_id') ?? '';
    // A missing code becomes an empty string, fails the digit test below and costs a try like any
    // other wrong code.
    const code = (optString(body, 'code') ?? '').trim();
    const factorId = c.req.param('id');
    const nowMs = ctx.now();
    // Failures leave this transaction as return values, because throwing inside it would roll back
    // the raised `attempts`. They become HTTP errors only after the commit.
    const outcome = await ctx.db.transaction(async (tx) => {
      await ownFactor(tx, factorId, user.id);
      if (!isUuid(challengeId)) return 'no_challenge' as const;
      // The challenge must belong to the factor in the path. The lock makes simultaneous tries
      // count one after another, so a burst of guesses cannot all read the same `attempts`.
      const { rows } = await tx.query<{ code_hash: string; live: boolean; attempts: number }>(
        `select code_hash, (verified_at is null and expires_at > $3::timestamptz and attempts < $4) as live, attempts
           from auth.mfa_challenges where id = $1::uuid and factor_id = $2::uuid for update`,
        [challengeId, factorId, nowIso(nowMs), MAX_WRONG],
      );
      const ch = rows[0];
      if (!ch) return 'no_challenge' as const;
      // This covers a used challenge, one past its time, one replaced by a newer challenge and one
      // with too many wrong tries. None of them adds a try.
      if (!ch.live) return 'expired' as const;
      const a = Buffer.from(ch.code_hash, 'hex');
      const b = Buffer.from(codeHash(ctx, challengeId, code), 'hex');
      // `timingSafeEqual` throws on buffers of different lengths, so the length test must come
      // before it.
      if (!/^[0-9]+$/.test(code) || a.length !== b.length || !timingSafeEqual(a, b)) {
        // Wrong tries are committed even though the call fails.
        await tx.query(`update auth.mfa_challenges set attempts = attempts + 1 where id = $1::uuid`, [
          challengeId,
        ]);
        return 'wrong' as const;
      }
      // Setting `verified_at` makes the code work once. It commits together with the factor, the
      // session and the new tokens, so a failure further down leaves the challenge usable.
      await tx.query(`update auth.mfa_challenges set verified_at = $2::timestamptz where id = $1::uuid`, [
        challengeId,
        nowIso(nowMs),
      ]);
      await tx.query(
        `update auth.mfa_factors set status = 'verified', updated_at = $2::timestamptz where id = $1::uuid`,
        [factorId, nowIso(nowMs)],
      );
      // Only the session that made this call is lifted; the account's other sessions keep their
      // level.
      await tx.query(`update auth.sessions set aal = 'aal2', factor_id = $2::uuid where id = $1::uuid`, [
        sessionId,
        factorId,
      ]);
      const refresh = await newRefreshToken(tx, user.id, sessionId, null, nowMs);
      // Read after the update above, so the returned user already lists this factor as verified.
      const factors = await userFactors(tx, user.id);
      return sessionJson(
        ctx,
        await requireUser(tx, user.id),
        sessionId,
        refresh,
        'mfa/phone',
        'aal2',
        factors,
      );
    });
    // An unknown challenge shares the factor's error code and differs only in its message. After
    // these three checks only the session object is left to return.
    if (outcome === 'no_challenge')
      throw new AuthHttpError(404, 'mfa_factor_not_found', 'Challenge not found');
    if (outcome === 'expired')
      throw new AuthHttpError(422, 'mfa_challenge_expired', 'MFA challenge has expired, request a new one');
    if (outcome === 'wrong')
      throw new AuthHttpError(422, 'mfa_verification_failed', 'Invalid MFA Phone code entered');
    return c.json(outcome);
  });
}
