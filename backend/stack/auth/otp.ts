import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { StackContext } from '../context.js';
import { projectConfig } from '../project_config.js';
import type { DbTx } from '../db/db.js';
import { AuthHttpError, invalidOtp, userBanned } from './errors.js';
import { startSession, type SessionJson } from './sessions.js';
import { findUser, insertUser, isBanned, nowIso, providersWith, type UserRow } from './users.js';
import { sendThroughHook } from './sms_hook.js';

export type OtpChannel = 'sms' | 'email';
/** What a stored code is for: a sign-in code of a channel, or a new number's code for its account. */
export type CodePurpose = OtpChannel | 'phone_change';

// Code length, lifetime and resend interval are the project's (config.toml).
const { otpLength: OTP_LENGTH, otpTtlMs: OTP_TTL_MS, otpResendMs: OTP_RESEND_MS } = projectConfig.auth;
export const OTP_MAX_WRONG = 5;

/** Codes are kept as an HMAC keyed by the stack's secret, bound to channel and recipient. */
function codeHash(ctx: StackContext, channel: CodePurpose, recipient: string, code: string): string {
  return createHmac('sha256', ctx.jwtSecret).update(`${channel}:${recipient}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Serialises sends and checks for one recipient, so two racing requests cannot both pass a limit. */
export async function lockRecipient(tx: DbTx, channel: CodePurpose, recipient: string) {
  await tx.query(`select pg_advisory_xact_lock(hashtext($1))`, [`otp:${channel}:${recipient}`]);
}

const column = (channel: OtpChannel) => (channel === 'sms' ? 'phone' : 'email');

export interface SendRequest {
  channel: OtpChannel;
  /** Phone digits or a lower-case e-mail address. */
  recipient: string;
  createUser: boolean;
  metadata: Record<string, unknown>;
  /** Called just before a new account is made here; may throw to refuse it (a sign-up limit). */
  beforeSignUp?: () => Promise<void>;
}

/**
 * Sends a fresh code, creating the account first when allowed. Metadata is taken only when the
 * account is created here; an existing account keeps its own.
 */
export async function sendCode(ctx: StackContext, req: SendRequest): Promise<void> {
  const { channel, recipient } = req;
  const nowMs = ctx.now();
  const sent = await ctx.db.transaction(async (tx) => {
    await lockRecipient(tx, channel, recipient);
    let user = await findUser(tx, column(channel), recipient);
    const stored = await storeCode(ctx, tx, channel, recipient, nowMs);
    if (!user && !req.createUser) {
      // No account and none to be made: answer as for an account, resend wait included, so the
      // answer never tells which numbers and addresses have one. Nothing is delivered, and the
      // stored code can never sign anyone in (verifyCode needs the account).
      return null;
    }
    let created = false;
    if (!user) {
      await req.beforeSignUp?.();
      user = await insertUser(
        tx,
        channel === 'sms'
          ? { phone: recipient, userMetadata: req.metadata }
          : { email: recipient, userMetadata: req.metadata },
        nowMs,
      );
      created = true;
    }
    return { code: stored, user, created };
  });
  if (sent === null) return;
  if (channel === 'sms' && ctx.smsHook)
    return sendThroughHook(ctx, ctx.smsHook, { ...sent, recipient, nowMs });
  deliverCode(ctx, channel, recipient, sent.code, nowMs);
}

/**
 * Stores a fresh code for `recipient` and answers it; refuses (429) within the resend interval of
 * the last one. Only the newest code is good: an earlier one still in someone's inbox dies here.
 * Runs inside the caller's transaction, after `lockRecipient`.
 */
export async function storeCode(
  ctx: StackContext,
  tx: DbTx,
  purpose: CodePurpose,
  recipient: string,
  nowMs: number,
): Promise<string> {
  const { rows } = await tx.query<{ age_ms: string }>(
    `select extract(epoch from ($3::timestamptz - created_at)) * 1000 as age_ms
       from auth.one_time_codes where channel = $1 and recipient = $2
      order by created_at desc, id desc limit 1`,
    [purpose, recipient, nowIso(nowMs)],
  );
  const age = rows[0] ? Number(rows[0].age_ms) : Infinity;
  if (age < OTP_RESEND_MS) {
    const wait = Math.max(1, Math.ceil((OTP_RESEND_MS - age) / 1000));
    throw new AuthHttpError(
      429,
      purpose === 'email' ? 'over_email_send_rate_limit' : 'over_sms_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
      {},
      wait,
    );
  }
  const code = String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
  await tx.query(
    `update auth.one_time_codes set consumed = true where channel = $1 and recipient = $2 and not consumed`,
    [purpose, recipient],
  );
  await tx.query(
    `insert into auth.one_time_codes (channel, recipient, code_hash, created_at, expires_at)
     values ($1, $2, $3, $4::timestamptz, $5::timestamptz)`,
    [purpose, recipient, codeHash(ctx, purpose, recipient, code), nowIso(nowMs), nowIso(nowMs + OTP_TTL_MS)],
  );
  return code;
}

/** Delivered only once the code is stored: a failed transaction never leaves a usable-looking code. */
export function deliverCode(
  ctx: StackContext,
  channel: OtpChannel,
  recipient: string,
  code: string,
  nowMs: number,
) {
  ctx.outbox.send({
    channel,
    to: channel === 'sms' ? `+${recipient}` : recipient,
    body: `Your Kimpal code is ${code}`,
    code,
    sentAt: nowIso(nowMs),
  });
}

/**
 * Uses up the newest live code of `recipient` when `code` matches it. A wrong code and an expired
 * one answer the same; wrong tries are counted, and five kill the code. Runs after `lockRecipient`.
 */
export async function takeCode(
  ctx: StackContext,
  tx: DbTx,
  purpose: CodePurpose,
  recipient: string,
  code: string,
  nowMs: number,
): Promise<boolean> {
  const { rows } = await tx.query<{ id: string; code_hash: string }>(
    `select id::text as id, code_hash from auth.one_time_codes
      where channel = $1 and recipient = $2 and not consumed and expires_at > $3::timestamptz and attempts < $4
      order by created_at desc, id desc limit 1`,
    [purpose, recipient, nowIso(nowMs), OTP_MAX_WRONG],
  );
  const row = rows[0];
  if (!row) return false;
  if (!/^[0-9]{6}$/.test(code) || !sameHash(row.code_hash, codeHash(ctx, purpose, recipient, code))) {
    await tx.query(
      `update auth.one_time_codes set attempts = attempts + 1, consumed = (attempts + 1 >= $2)
        where id = $1::bigint`,
      [row.id, OTP_MAX_WRONG],
    );
    return false;
  }
  await tx.query(`update auth.one_time_codes set consumed = true where id = $1::bigint`, [row.id]);
  return true;
}

type VerifyOutcome = { ok: SessionJson } | { error: AuthHttpError };

/**
 * Checks a code. A wrong code and an expired one answer the same, so the answer tells nothing
 * about which codes exist; wrong tries are counted (and committed) even though the call fails.
 */
export async function verifyCode(
  ctx: StackContext,
  channel: OtpChannel,
  recipient: string,
  code: string,
): Promise<SessionJson> {
  const nowMs = ctx.now();
  const outcome = await ctx.db.transaction<VerifyOutcome>(async (tx) => {
    await lockRecipient(tx, channel, recipient);
    // The account is looked up first but the code is checked either way: a wrong try is counted
    // whether or not the recipient has an account.
    const user = await findUser(tx, column(channel), recipient);
    const matched = await takeCode(ctx, tx, channel, recipient, code, nowMs);
    if (!matched || !user) return { error: invalidOtp() };
    if (isBanned(user, nowMs)) return { error: userBanned() };
    const confirmed = await confirm(tx, user, channel, nowMs);
    return { ok: await startSession(ctx, tx, confirmed, 'otp') };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome.ok;
}

async function confirm(tx: DbTx, user: UserRow, channel: OtpChannel, nowMs: number): Promise<UserRow> {
  const col = channel === 'sms' ? 'phone_confirmed_at' : 'email_confirmed_at';
  const providers = providersWith(user, channel === 'sms' ? 'phone' : 'email');
  await tx.query(
    `update auth.users set ${col} = coalesce(${col}, $2::timestamptz), updated_at = $2::timestamptz,
       raw_app_meta_data = raw_app_meta_data || $3::jsonb
     where id = $1::uuid`,
    [user.id, nowIso(nowMs), JSON.stringify({ providers })],
  );
  return (await findUser(tx, 'id', user.id)) ?? user;
}
