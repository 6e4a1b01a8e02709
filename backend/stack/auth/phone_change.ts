import type { StackContext } from '../context.js';
import { AuthHttpError, invalidOtp, userBanned } from './errors.js';
import { deliverCode, lockRecipient, storeCode, takeCode } from './otp.js';
import { startSession, type SessionJson } from './sessions.js';
import type { DbTx } from '../db/db.js';
import {
  findUser,
  isBanned,
  nowIso,
  providersWith,
  requireUser,
  uniqueViolation,
  type UserRow,
} from './users.js';

// Adding or changing the number of a signed-in account, as hosted auth does it: the new number
// waits in `phone_change` until its SMS code comes back (verify type "phone_change"); only then is
// it the account's phone. Until then the account keeps the phone it had, or none.

const phoneTaken = () =>
  new AuthHttpError(422, 'phone_exists', 'A user with this phone number has already been registered');

async function takenByOther(tx: DbTx, phone: string, userId: string) {
  const owner = await findUser(tx, 'phone', phone);
  return owner !== undefined && owner.id !== userId;
}

/** Stores `phone` (digits) as the user's pending number and texts it a code. */
export async function requestPhoneChange(ctx: StackContext, user: UserRow, phone: string): Promise<void> {
  const nowMs = ctx.now();
  const code = await ctx.db.transaction(async (tx) => {
    await lockRecipient(tx, 'phone_change', phone);
    if (await takenByOther(tx, phone, user.id)) throw phoneTaken();
    const stored = await storeCode(ctx, tx, 'phone_change', phone, nowMs);
    // One account waits for a number at a time: the newest request is the one its code answers.
    await tx.query(`update auth.users set phone_change = '' where phone_change = $1 and id <> $2::uuid`, [
      phone,
      user.id,
    ]);
    await tx.query(
      `update auth.users set phone_change = $2, updated_at = $3::timestamptz where id = $1::uuid`,
      [user.id, phone, nowIso(nowMs)],
    );
    return stored;
  });
  deliverCode(ctx, 'sms', phone, code, nowMs);
}

type ChangeOutcome = { ok: SessionJson } | { error: AuthHttpError };

/**
 * Checks the code sent to a pending number and makes it the waiting account's confirmed phone.
 * A number someone else confirmed meanwhile is refused as at the request.
 */
export async function confirmPhoneChange(
  ctx: StackContext,
  phone: string,
  code: string,
): Promise<SessionJson> {
  const nowMs = ctx.now();
  const outcome = await ctx.db.transaction<ChangeOutcome>(async (tx) => {
    await lockRecipient(tx, 'phone_change', phone);
    const { rows } = await tx.query<{ id: string }>(
      `select id::text as id from auth.users where phone_change = $1`,
      [phone],
    );
    const matched = await takeCode(ctx, tx, 'phone_change', phone, code, nowMs);
    if (!matched || !rows[0]) return { error: invalidOtp() };
    const user = await requireUser(tx, rows[0].id);
    if (await takenByOther(tx, phone, user.id)) return { error: phoneTaken() };
    if (isBanned(user, nowMs)) return { error: userBanned() };
    try {
      await tx.query(
        `update auth.users set phone = $2, phone_confirmed_at = $3::timestamptz, phone_change = '',
           updated_at = $3::timestamptz, raw_app_meta_data = raw_app_meta_data || $4::jsonb
         where id = $1::uuid`,
        [user.id, phone, nowIso(nowMs), JSON.stringify({ providers: providersWith(user, 'phone') })],
      );
    } catch (e) {
      throw uniqueViolation(e) ?? e;
    }
    return { ok: await startSession(ctx, tx, await requireUser(tx, user.id), 'otp') };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome.ok;
}
