/*
 * Registers the account administration endpoints on a Hono app. One gate checks the service role
 * for the whole admin path; the handlers behind it read and check the input, do their database
 * work in a single transaction and answer with user JSON. Failures are thrown as errors, not
 * returned, so a handler that reaches its last line has succeeded. Times come from `ctx.now()`, so
 * ban ends and update stamps follow the stack's own clock.
 */
import type { Context, Hono } from 'hono';
import type { StackContext } from '../context.js';
import { optBool, optObject, optString, readBody, type Json } from './body.js';
import { parseBanDuration } from './ban_duration.js';
import { requireServiceRole } from './caller.js';
import { AuthHttpError, validation } from './errors.js';
import { normalizeEmail, normalizePhone } from './identifiers.js';
import { checkMetadataSize, lockUser, writeMetadata } from './metadata.js';
import {
  checkPassword,
  insertUser,
  isUuid,
  nowIso,
  requireUser,
  setPassword,
  uniqueViolation,
  USER_COLUMNS,
  readableUser,
  userJson,
  type UserRow,
} from './users.js';

/**
 * A missing or empty value gives the fallback, while "0", "-1", "2.5" and "abc" are refused.
 * `Number` does the parsing, so "1e2" is accepted as 100.
 */
function positiveInt(text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw validation('page and per_page must be positive whole numbers');
  return n;
}

/**
 * A malformed id gets a plain 404 here, before it can reach a `::uuid` cast, where Postgres would
 * raise an error.
 */
const userId = (c: Context) => {
  const id = c.req.param('id');
  if (!isUuid(id)) throw new AuthHttpError(404, 'user_not_found', 'User not found');
  return id;
};

/**
 * Three answers that callers must keep apart: undefined means the field was not sent, null means
 * lift the ban, and a string is the moment it ends. "1h30m" gives 3,600,000 + 1,800,000 =
 * 5,400,000 ms, so the ban ends 90 minutes from now.
 */
function bannedUntil(ctx: StackContext, body: Json): string | null | undefined {
  const d = optString(body, 'ban_duration');
  if (d === undefined) return undefined;
  const ms = parseBanDuration(d);
  return ms === null ? null : nowIso(ctx.now() + ms);
}

/** Service-role administration of accounts: what the tests and the seed tooling use. */
export function mountAdminRoutes(app: Hono, ctx: StackContext) {
  // Hono runs handlers in the order they are registered, so this must stay above the routes. When
  // the check throws, `next` is not called and no route runs.
  app.use('/admin/*', async (c, next) => {
    await requireServiceRole(c, ctx);
    await next();
  });

  app.post('/admin/users', async (c) => {
    const body = await readBody(c);
    const email = optString(body, 'email');
    const phone = optString(body, 'phone');
    const password = optString(body, 'password');
    // An empty string counts as absent, both here and in the insert below, so an empty email
    // beside a real phone is accepted.
    if (!email && !phone) throw validation('An email address or phone number is required');
    if (password !== undefined) checkPassword(password, ctx.auth.passwordMinLength);
    const ban = bannedUntil(ctx, body);
    const user = await ctx.db.transaction((tx) =>
      insertUser(
        tx,
        {
          email: email ? normalizeEmail(email) : undefined,
          phone: phone ? normalizePhone(phone) : undefined,
          password,
          emailConfirmed: optBool(body, 'email_confirm') ?? false,
          phoneConfirmed: optBool(body, 'phone_confirm') ?? false,
          userMetadata: checkMetadataSize(optObject(body, 'user_metadata'), ctx.auth.metadataMaxBytes),
          appMetadata: checkMetadataSize(optObject(body, 'app_metadata'), ctx.auth.metadataMaxBytes),
          bannedUntil: ban ?? null,
        },
        ctx.now(),
      ),
    );
    return c.json(userJson(user));
  });

  app.get('/admin/users', async (c) => {
    const page = positiveInt(c.req.query('page'), 1);
    // A larger `per_page` is lowered to 1000 without an error, and the links below carry the
    // lowered value.
    const perPage = Math.min(positiveInt(c.req.query('per_page'), 50), 1000);
    const { users, total } = await ctx.db.transaction(async (tx) => {
      // `id desc` settles the order of users created at the same instant; without it, they could
      // repeat or go missing between pages.
      const { rows } = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users order by created_at desc, id desc limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      );
      // `count(*)` is a bigint; the cast fixes its form as text, which `Number` then converts.
      const count = await tx.query<{ n: string }>(`select count(*)::text as n from auth.users`);
      return { users: rows.map(readableUser), total: Number(count.rows[0].n) };
    });
    // 101 users at 50 per page give ceil(2.02) = 3 pages. An empty table would give 0, so the
    // minimum of 1 keeps the link valid.
    const last = Math.max(1, Math.ceil(total / perPage));
    // supabase-js reads the page number as the first query value, so `page` must come first.
    const link = (n: number, rel: string) =>
      `<${ctx.url}/auth/v1/admin/users?page=${n}&per_page=${perPage}>; rel="${rel}"`;
    const links = [link(last, 'last')];
    if (page < last) links.unshift(link(page + 1, 'next'));
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    return c.json({ aud: 'authenticated', users: users.map(userJson) });
  });

  app.get('/admin/users/:id', async (c) => {
    const id = userId(c);
    return c.json(userJson(await ctx.db.transaction((tx) => requireUser(tx, id))));
  });

  app.put('/admin/users/:id', async (c) => {
    const id = userId(c);
    const body = await readBody(c);
    const password = optString(body, 'password');
    if (password !== undefined) checkPassword(password, ctx.auth.passwordMinLength);
    const email = optString(body, 'email');
    const phone = optString(body, 'phone');
    // Parsed before the transaction opens, so a bad duration is refused with the user untouched.
    const ban = bannedUntil(ctx, body);
    const userMeta = optObject(body, 'user_metadata');
    const appMeta = optObject(body, 'app_metadata');
    const emailConfirm = optBool(body, 'email_confirm');
    const phoneConfirm = optBool(body, 'phone_confirm');
    const now = nowIso(ctx.now());

    const user = await ctx.db.transaction(async (tx) => {
      // The lock comes before the read, so `current`, which the metadata writes receive, cannot be
      // outdated by another request that takes the same lock.
      await lockUser(tx, id);
      const current = await requireUser(tx, id);
      if (password !== undefined) await setPassword(tx, id, password, ctx.now());
      try {
        if (email !== undefined)
          await tx.query(`update auth.users set email = $2 where id = $1::uuid`, [id, normalizeEmail(email)]);
        if (phone !== undefined)
          await tx.query(`update auth.users set phone = $2 where id = $1::uuid`, [id, normalizePhone(phone)]);
      } catch (e) {
        throw uniqueViolation(e) ?? e;
      }
      // True keeps an earlier confirmation time and sets one only if there is none. False matches
      // no `when` branch, so the `case` yields null and clears the confirmation.
      if (emailConfirm !== undefined)
        await tx.query(
          `update auth.users set email_confirmed_at = case when $2 then coalesce(email_confirmed_at, $3::timestamptz) end
            where id = $1::uuid`,
          [id, emailConfirm, now],
        );
      if (phoneConfirm !== undefined)
        await tx.query(
          `update auth.users set phone_confirmed_at = case when $2 then coalesce(phone_confirmed_at, $3::timestamptz) end
            where id = $1::uuid`,
          [id, phoneConfirm, now],
        );
      const max = ctx.auth.metadataMaxBytes;
      if (userMeta) await writeMetadata(tx, current, 'user', userMeta, ctx.now(), max);
      if (appMeta) await writeMetadata(tx, current, 'app', appMeta, ctx.now(), max);
      // Null passes this test on purpose: it is written to the column and lifts the ban, leaving
      // sessions alone.
      if (ban !== undefined) {
        await tx.query(`update auth.users set banned_until = $2::timestamptz where id = $1::uuid`, [id, ban]);
        // A ban ends every session at once instead of waiting for the next refresh.
        if (ban !== null) await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [id]);
      }
      // Runs even for an empty body. The user is then read again, so the reply reflects every
      // statement above.
      await tx.query(`update auth.users set updated_at = $2::timestamptz where id = $1::uuid`, [id, now]);
      return requireUser(tx, id);
    });
    return c.json(userJson(user));
  });

  app.delete('/admin/users/:id', async (c) => {
    const id = userId(c);
    await ctx.db.transaction(async (tx) => {
      // Deleting a row that does not exist is no error in SQL, so this lookup is what reports an
      // unknown id.
      await requireUser(tx, id);
      await tx.query(`delete from auth.users where id = $1::uuid`, [id]);
    });
    return c.json({});
  });
}
