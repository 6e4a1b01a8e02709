import type { Hono } from 'hono';
import type { StackContext } from '../context.js';
import { optString, readBody } from './body.js';
import { AuthHttpError, userBanned, validation } from './errors.js';
import { withCodeSendBudget } from './code_send_budget.js';
import { clientAddress, requestsText, signInsText, takeOrRefuse, tooManyRequests } from './limits.js';
import { checkMetadataSize } from './metadata.js';
import { checkSmsCountry, normalizeEmail, normalizePhone } from './identifiers.js';
import { sendCode, verifyCode, type OtpChannel } from './otp.js';
import { confirmPhoneChange } from './phone_change.js';
import { rotateRefreshToken, startSession } from './sessions.js';
import { passwordHashMatches } from './passwords.js';
import { findUserAndHash, isBanned } from './users.js';

const invalidCredentials = () => new AuthHttpError(400, 'invalid_credentials', 'Invalid login credentials');

// Verification types supabase-js sends for a code typed by the user. Sign-up and magic-link codes
// are e-mail codes here: every e-mail code we send is the same kind.
// A Map, not an object literal: a type such as "constructor" must not find an inherited member.
const VERIFY_TYPES = new Map<string, OtpChannel>([
  ['sms', 'sms'],
  ['email', 'email'],
  ['signup', 'email'],
  ['magiclink', 'email'],
]);

/** The recipient a request names: exactly one of phone or email. */
function recipientOf(body: Record<string, unknown>): { channel: OtpChannel; recipient: string } {
  const phone = optString(body, 'phone');
  const email = optString(body, 'email');
  if (phone && email) throw validation('Only an email address or phone number should be provided');
  if (phone) return { channel: 'sms', recipient: normalizePhone(phone) };
  if (email) return { channel: 'email', recipient: normalizeEmail(email) };
  throw validation('An email address or phone number is required');
}

const overRequestRate = (wait: number) =>
  tooManyRequests('over_request_rate_limit', requestsText(wait), wait);
const overSignInRate = (wait: number) => tooManyRequests('over_request_rate_limit', signInsText(wait), wait);

/** One-time codes, password sign-in and token refresh. */
export function mountTokenRoutes(app: Hono, ctx: StackContext) {
  const { limiter } = ctx;
  const rates = ctx.auth.rates;

  app.post('/otp', async (c) => {
    const ip = clientAddress(c);
    const body = await readBody(c);
    const { channel, recipient } = recipientOf(body);
    if (channel === 'sms') checkSmsCountry(recipient, ctx.auth.smsCountryCodes);
    const requested = optString(body, 'channel');
    if (channel === 'sms' && requested !== undefined && requested !== 'sms')
      throw validation(`Unsupported channel: ${requested.slice(0, 20)}`);
    const createUser = body.create_user === undefined ? true : body.create_user === true;
    if (body.create_user !== undefined && typeof body.create_user !== 'boolean')
      throw validation('create_user must be a boolean');
    const data = body.data;
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data)))
      throw validation('data must be an object');
    const metadata = checkMetadataSize(
      (data as Record<string, unknown> | null | undefined) ?? {},
      ctx.auth.metadataMaxBytes,
    );
    await withCodeSendBudget(limiter, rates, { ip, channel, recipient }, () =>
      sendCode(ctx, {
        channel,
        recipient,
        createUser,
        metadata,
        beforeSignUp: () => takeOrRefuse(limiter, `sign-ups:ip:${ip}`, rates.signUpsPerIp, overRequestRate),
      }),
    );
    return c.json({});
  });

  app.post('/verify', async (c) => {
    await takeOrRefuse(limiter, `verifies:ip:${clientAddress(c)}`, rates.verifiesPerIp, overRequestRate);
    const body = await readBody(c);
    const type = optString(body, 'type') ?? '';
    if (type === 'phone_change') return c.json(await verifyPhoneChange(ctx, body));
    const channel = VERIFY_TYPES.get(type);
    if (!channel) throw validation(`Unsupported verification type: ${type.slice(0, 20) || '(none)'}`);
    if (body.token_hash !== undefined)
      throw validation('Verification by token hash is not supported by this server');
    const token = (optString(body, 'token') ?? '').trim();
    if (!token) throw validation('Verify requires a token');
    const phone = optString(body, 'phone');
    const email = optString(body, 'email');
    const recipient = channel === 'sms' ? normalizePhone(phone ?? '') : normalizeEmail(email ?? '');
    return c.json(await verifyCode(ctx, channel, recipient, token));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readBody(c);
    if (grant === 'password') {
      await takeOrRefuse(limiter, `sign-ins:ip:${clientAddress(c)}`, rates.signInPerIp, overSignInRate);
      return c.json(await passwordGrant(ctx, body));
    }
    if (grant === 'refresh_token') {
      const token = optString(body, 'refresh_token');
      if (!token) throw validation('refresh_token is required');
      await takeOrRefuse(
        limiter,
        `token-refreshes:ip:${clientAddress(c)}`,
        rates.tokenRefreshesPerIp,
        overRequestRate,
      );
      return c.json(await rotateRefreshToken(ctx, token));
    }
    throw validation(`Unsupported grant_type: ${(grant ?? '(none)').slice(0, 30)}`);
  });
}

async function verifyPhoneChange(ctx: StackContext, body: Record<string, unknown>) {
  const token = (optString(body, 'token') ?? '').trim();
  if (!token) throw validation('Verify requires a token');
  return confirmPhoneChange(ctx, normalizePhone(optString(body, 'phone') ?? ''), token);
}

async function passwordGrant(ctx: StackContext, body: Record<string, unknown>) {
  const password = optString(body, 'password');
  if (!password) throw invalidCredentials();
  const phone = optString(body, 'phone');
  const email = optString(body, 'email');
  if (!phone && !email) throw validation('An email address or phone number is required');
  const by = phone ? 'phone' : 'email';
  // Only the digits identify a phone; an address is matched in lower case as stored.
  const key = phone ? normalizePhone(phone) : (email ?? '').trim().toLowerCase();
  // Wrong passwords are counted per account, from any address. Each check reserves one first (a
  // right password gives it back), so a burst of parallel guesses gets no more checks than the
  // budget. Past it, password sign-in for the account asks for a one-time code instead: the owner
  // still gets in through the code sent to them, while guessing stops. The answer is the same
  // for every password then, so it never tells a guesser which one was right.
  const failures = `sign-in-failures:${by}:${key}`;
  const rule = ctx.auth.rates.signInFailuresPerAccount;
  // The reservation and the account's row are taken side by side (the counters may be another
  // process's).
  const [wait, found] = await Promise.all([
    ctx.limiter.take(failures, rule),
    findUserAndHash(ctx.db, by, key),
  ]);
  if (wait > 0) throw codeRequired(by);
  let right = false;
  try {
    return await signInWithPassword(ctx, by, found, password, () => (right = true));
  } finally {
    if (right) await ctx.limiter.giveBack(failures, rule);
  }
}

/**
 * Password sign-in of an account with too many wrong passwords lately: the app then sends a
 * one-time code to the account's number (or address) and signs in with that.
 */
export const codeRequired = (by: 'phone' | 'email') =>
  new AuthHttpError(
    400,
    'otp_required',
    by === 'phone'
      ? 'Too many wrong passwords for this number. Log in with a code sent by SMS.'
      : 'Too many wrong passwords for this address. Log in with a code sent by email.',
  );

async function signInWithPassword(
  ctx: StackContext,
  by: 'phone' | 'email',
  found: Awaited<ReturnType<typeof findUserAndHash>>,
  password: string,
  passwordRight: () => void,
) {
  // The slow password check runs outside any transaction: no connection waits on it.
  const user = found?.user;
  if (!user || !user.has_password) {
    // Same work as a real check, so timing does not tell which accounts exist.
    await passwordHashMatches(password, null);
    throw invalidCredentials();
  }
  if (!(await passwordHashMatches(password, found.hash))) throw invalidCredentials();
  passwordRight();
  if (isBanned(user, ctx.now())) throw userBanned();
  if (by === 'phone' && !user.phone_confirmed_at)
    throw new AuthHttpError(400, 'phone_not_confirmed', 'Phone not confirmed');
  if (by === 'email' && !user.email_confirmed_at)
    throw new AuthHttpError(400, 'email_not_confirmed', 'Email not confirmed');
  // One statement, atomic on its own: no transaction around it (two round trips fewer).
  return startSession(ctx, ctx.db, user, 'password');
}
