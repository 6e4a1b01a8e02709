/*
 * Serves the account endpoints of a signed-in user over the shared stack context. Each handler
 * resolves the caller with signedInCaller and does its database work inside a transaction. An
 * update is checked field by field before anything is written. A new phone number then leaves by
 * its own path through the code-send budget, while password and metadata are written together
 * under one user lock.
 */
import type { Hono } from 'hono';
import type { StackContext } from '../context.js';
import { optObject, optString, readBody } from './body.js';
import { signedInCaller } from './caller.js';
import { AuthHttpError, validation } from './errors.js';
import { withCodeSendBudget } from './code_send_budget.js';
import { clientAddress } from './limits.js';
import { requestPhoneChange } from './phone_change.js';
import { checkSmsCountry, normalizeEmail, normalizePhone } from './identifiers.js';
import { lockUser, writeMetadata } from './metadata.js';
import { userFactors } from './mfa.js';
import { endSessions } from './sessions.js';
import { checkPassword, passwordMatches, requireUser, setPassword, userJson } from './users.js';

const unsupportedChange = (what: string) =>
  new AuthHttpError(422, 'validation_failed', `Changing the ${what} is not supported by this server`);

/** The signed-in user's own endpoints: read, update, sign out. */
export function mountUserRoutes(app: Hono, ctx: StackContext) {
  app.get('/user', async (c) => {
    const { user } = await signedInCaller(c, ctx);
    const factors = await ctx.db.transaction((tx) => userFactors(tx, user.id));
    return c.json({ ...userJson(user), ...(factors.length ? { factors } : {}) });
  });

  app.put('/user', async (c) => {
    const { user, sessionId } = await signedInCaller(c, ctx);
    const body = await readBody(c);
    const password = optString(body, 'password');
    const data = optObject(body, 'data');
    const email = optString(body, 'email');
    const phone = optString(body, 'phone');
    // Sending back the address the account already has passes as no change. An account without an
    // e-mail compares as an empty string.
    if (email !== undefined && normalizeEmail(email) !== (user.email ?? ''))
      throw unsupportedChange('email address');
    const newPhone = phone === undefined ? undefined : normalizePhone(phone);
    // A new number is not the account's until its code comes back (verify type "phone_change").
    const phoneChange = newPhone !== undefined && newPhone !== (user.phone ?? '') ? newPhone : undefined;
    // The phone path returns before password and metadata are written, so a mixed request is
    // refused rather than half applied. Repeating the current number leaves phoneChange undefined
    // and may accompany other fields.
    if (phoneChange !== undefined && (password !== undefined || data))
      throw validation('Change the phone number on its own, without other fields');
    if (phoneChange !== undefined) {
      // Checked ahead of the budget, so a number refused here uses up no send.
      checkSmsCountry(phoneChange, ctx.auth.smsCountryCodes);
      const send = { ip: clientAddress(c), channel: 'sms', recipient: phoneChange };
      await withCodeSendBudget(ctx.limiter, ctx.auth.rates, send, () =>
        requestPhoneChange(ctx, user, phoneChange),
      );
      return c.json(userJson(await ctx.db.transaction((tx) => requireUser(tx, user.id))));
    }
    if (password !== undefined) checkPassword(password, ctx.auth.passwordMinLength);

    const updated = await ctx.db.transaction(async (tx) => {
      // Lock first, read second: the password check and the metadata write then work from the row
      // as it stands under the lock, not from the one signedInCaller returned earlier.
      await lockUser(tx, user.id);
      const current = await requireUser(tx, user.id);
      if (password !== undefined) {
        // An account without a password has nothing to compare, so its first one skips the hash
        // check.
        if (current.has_password && (await passwordMatches(tx, user.id, password)))
          throw new AuthHttpError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        // Passing sessionId keeps the caller signed in while setPassword deletes the user's other
        // sessions.
        await setPassword(tx, user.id, password, ctx.now(), sessionId);
      }
      if (data) await writeMetadata(tx, current, 'user', data, ctx.now(), ctx.auth.metadataMaxBytes);
      return requireUser(tx, user.id);
    });
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others')
      throw validation('Unsupported logout scope: use global, local or others');
    const { user, sessionId } = await signedInCaller(c, ctx);
    await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scope));
    return c.body(null, 204);
  });
}
