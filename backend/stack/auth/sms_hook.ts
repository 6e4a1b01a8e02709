// The Send SMS auth hook, as hosted auth runs it: with `[auth.hook.send_sms]` enabled in
// config.toml, a code is not put in the outbox but posted to the hook, signed with the hook's
// secret (Standard Webhooks), and the request fails when the hook does. The hook is called after
// the code is stored, outside the transaction (the hook reaches this backend itself, and on the
// embedded database a transaction held open would wait for it for ever); when it fails, the code
// and an account made for it are removed again, so nothing of a code that never left remains.
import { randomUUID } from 'node:crypto';
import { signWebhook } from '../../supabase/functions/_shared/webhook_signature.js';
import type { StackContext } from '../context.js';
import type { SmsHookConfig } from '../project_config.js';
import { AuthHttpError } from './errors.js';
import { lockRecipient } from './otp.js';
import { nowIso } from './users.js';
import { userJson, type UserRow } from './users.js';

/** Auth gives a hook this long, then fails the request. */
const HOOK_TIMEOUT_MS = 5000;

export type SmsHook = (user: UserRow, code: string) => Promise<void>;

const unexpected = (message: string) => new AuthHttpError(500, 'unexpected_failure', message);

/**
 * The hook of this stack's settings, or undefined when it is off. A uri naming a server function
 * (`…/functions/v1/<name>`) is answered by this stack's own function of that name, as the CLI's
 * local stack reaches it through its own gateway; anything else is fetched as it is.
 */
export function smsHookOf(ctx: StackContext, cfg: SmsHookConfig): SmsHook | undefined {
  if (!cfg.enabled) return undefined;
  if (!cfg.secret)
    throw new Error('[auth.hook.send_sms] is enabled but its secret (SEND_SMS_HOOK_SECRET) is unset');
  const fn = /\/functions\/v1\/([A-Za-z0-9_-]+)\/?$/.exec(cfg.uri)?.[1];
  if (!fn && !/^https?:\/\//.test(cfg.uri))
    throw new Error('[auth.hook.send_sms] uri must be an http(s) address (set SEND_SMS_HOOK_URI)');
  return async (user, code) => {
    const body = JSON.stringify({ user: userJson(user), sms: { otp: code } });
    const headers = await signWebhook(cfg.secret, `msg_${randomUUID()}`, body, Math.floor(ctx.now() / 1000));
    const url = fn ? `${ctx.url}/functions/v1/${fn}` : cfg.uri;
    let res: Response;
    try {
      res = await (fn ? ctx.selfFetch : fetch)(url, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(HOOK_TIMEOUT_MS),
      });
    } catch {
      throw unexpected('Failed to reach hook within maximum time allocated');
    }
    if (![200, 202, 204].includes(res.status)) {
      await res.body?.cancel();
      throw unexpected(`Unexpected status code returned from hook: ${res.status}`);
    }
    const text = res.status === 204 ? '' : await res.text();
    let out: unknown = {};
    try {
      out = text ? JSON.parse(text) : {};
    } catch {
      throw unexpected('Invalid JSON returned from hook');
    }
    const err = (out as { error?: { http_code?: unknown; message?: unknown } }).error;
    if (err && typeof err === 'object') {
      const status =
        typeof err.http_code === 'number' && err.http_code >= 400 && err.http_code < 600
          ? err.http_code
          : 500;
      throw new AuthHttpError(
        status as 500,
        'unexpected_failure',
        String(err.message ?? 'The SMS hook failed').slice(0, 200),
      );
    }
  };
}

/**
 * Sends `code` through the hook; on failure removes the stored code and, when this request made
 * it, the account, then fails as the hook did. The stored code's time stamp is the request's own.
 */
export async function sendThroughHook(
  ctx: StackContext,
  hook: SmsHook,
  sent: { user: UserRow; code: string; created: boolean; recipient: string; nowMs: number },
): Promise<void> {
  try {
    await hook(sent.user, sent.code);
  } catch (e) {
    await ctx.db.transaction(async (tx) => {
      await lockRecipient(tx, 'sms', sent.recipient);
      await tx.query(
        `delete from auth.one_time_codes where channel = 'sms' and recipient = $1 and created_at = $2::timestamptz`,
        [sent.recipient, nowIso(sent.nowMs)],
      );
      // Only an account nobody has used: no confirmation, no sign-in.
      if (sent.created)
        await tx.query(
          `delete from auth.users where id = $1::uuid and phone_confirmed_at is null and last_sign_in_at is null`,
          [sent.user.id],
        );
    });
    throw e;
  }
}
