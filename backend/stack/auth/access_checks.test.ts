/*
 * Drives the auth endpoints of a running stack over HTTP, through supabase-js where the client's
 * view matters and through raw requests where status, headers or body shape do. The token tests
 * feed a table of unusable tokens to the user endpoints, the admin tests contrast ordinary callers
 * with the service key, and the wire tests pin error shapes and input refusals. Tests make their
 * own users and assert lower bounds on totals, so accounts left by other tests do not disturb
 * them.
 */
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  anonClient,
  createConfirmedUser,
  serviceClient,
  signedInClient,
  stackEnv,
  uniqueEmail,
  uniquePhone,
} from '../testing/clients.js';

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** A raw request as supabase-js sends it (with the API version header unless `legacy`). */
async function authFetch(
  path: string,
  init: RequestInit & { headers?: Record<string, string> } = {},
  legacy = false,
) {
  const { url, anonKey } = stackEnv();
  // Caller headers are spread after these defaults, so a test can replace one by spelling its name
  // in the same lower case.
  const version: Record<string, string> = legacy ? {} : { 'x-supabase-api-version': '2024-01-01' };
  const res = await fetch(`${url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: anonKey, 'content-type': 'application/json', ...version, ...init.headers },
  });
  // A 204 carries no body and `res.json()` would reject on it, so null stands for "nothing to
  // parse".
  return { res, body: (res.status === 204 ? null : await res.json()) as Record<string, unknown> | null };
}

/**
 * Pairs a label, used as the assertion message, with a token the user endpoints must refuse. It
 * needs a live stack, because two entries are built from the parts of a genuine access token.
 */
async function forgedTokens(): Promise<[string, string][]> {
  const claims = { sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', aud: 'authenticated' };
  // The claims are complete and the expiry lies ahead, so the signature is the only thing wrong
  // with this token.
  const otherSecret = await new SignJWT({ ...claims, session_id: '00000000-0000-4000-8000-000000000001' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(randomBytes(32));
  const real = (await (await signedInClient(await createConfirmedUser())).auth.getSession()).data.session!
    .access_token;
  const [h, p] = real.split('.');
  const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
  // The unsigned entry keeps the genuine payload with an empty signature part, and the changed
  // entry wraps a swapped `sub` in the genuine header and signature, so neither can fail merely
  // for lacking claims. The two stack keys are covered by the role check in `signedInCaller`,
  // which answers the same bad_jwt for a role other than `authenticated`.
  return [
    ['garbage', 'not-a-jwt'],
    ['three garbage parts', 'abc.def.ghi'],
    ['signed with another secret', otherSecret],
    ['unsigned (alg none)', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
    ['payload changed after signing', `${h}.${b64({ ...payload, sub: claims.sub })}.${real.split('.')[2]}`],
    ['the public key', stackEnv().anonKey],
    ['the service key', stackEnv().serviceRoleKey],
  ];
}

describe('tokens presented to the user endpoints', () => {
  it('refuses malformed, forged and key tokens with 401 bad_jwt, never as anonymous', async () => {
    for (const [name, token] of await forgedTokens()) {
      const { data, error } = await anonClient().auth.getUser(token);
      expect(data.user, name).toBeNull();
      expect(error?.status, name).toBe(401);
      expect(error?.code, name).toBe('bad_jwt');
      // The write path is tried with the same token. It goes out raw because supabase-js
      // `updateUser` wants a stored session and would stop before sending anything.
      const put = await authFetch('/user', {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: { role: 'admin' } }),
      });
      expect(put.res.status, name).toBe(401);
    }
  });

  it('requires a bearer token at all', async () => {
    // `authFetch` still sends the public key as `apikey`, so this also shows that the key alone
    // does not count as a user token.
    const { res, body } = await authFetch('/user');
    expect(res.status).toBe(401);
    expect(body?.code).toBe('no_authorization');
  });
});

describe('admin endpoints', () => {
  it('refuse the public key and a passenger token', async () => {
    const passenger = await signedInClient(await createConfirmedUser());
    const token = (await passenger.auth.getSession()).data.session!.access_token;
    // Every refused attempt below uses this one address, so an account created by mistake would
    // make the final create fail as a duplicate.
    const email = uniqueEmail();
    // The public key verifies as a token but has another role, hence 403 not_admin here and not
    // 401 bad_jwt.
    const anon = await anonClient().auth.admin.createUser({
      email,
      password: 'secret-123',
      email_confirm: true,
    });
    expect(anon.error?.status).toBe(403);
    expect(anon.error?.code).toBe('not_admin');
    expect(anon.error?.message).toBe('User not allowed');
    // No user needs to exist under this id: the role gate runs before the handlers, so the answer
    // is 403 and not 404.
    for (const [method, path] of [
      ['POST', '/admin/users'],
      ['GET', '/admin/users/00000000-0000-4000-8000-000000000000'],
      ['PUT', '/admin/users/00000000-0000-4000-8000-000000000000'],
      ['DELETE', '/admin/users/00000000-0000-4000-8000-000000000000'],
    ]) {
      // `fetch` throws on a GET that has a body, so that case must pass undefined.
      const { res, body } = await authFetch(path, {
        method,
        headers: { authorization: `Bearer ${token}` },
        body:
          method === 'GET'
            ? undefined
            : JSON.stringify({ email, password: 'secret-123', ban_duration: '1h' }),
      });
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(body?.code, `${method} ${path}`).toBe('not_admin');
    }
    // Nothing was created on the way: the address is still free.
    expect((await serviceClient().auth.admin.createUser({ email, password: 'secret-123' })).error).toBeNull();
  });

  // One account is carried through its whole life, so the steps depend on their order: the second
  // password must be set before the login, and the login must precede the delete to leave a token
  // to test.
  it('create, read, update and delete users with the service key', async () => {
    const admin = serviceClient().auth.admin;
    const phone = uniquePhone();
    const created = await admin.createUser({
      phone,
      password: 'first-pass',
      phone_confirm: true,
      user_metadata: { full_name: 'Admin Made' },
      app_metadata: { plan: 'x' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    // Phones are stored without the leading plus, which `slice(1)` removes. The provider fields
    // were not sent; the server adds them beside `plan`.
    expect(created.data.user).toMatchObject({
      phone: phone.slice(1),
      user_metadata: { full_name: 'Admin Made' },
      app_metadata: { plan: 'x', provider: 'phone', providers: ['phone'] },
    });

    const dup = await admin.createUser({ phone, password: 'other-pass' });
    expect(dup.error?.code).toBe('phone_exists');

    expect((await admin.updateUserById(id, { password: 'second-pass' })).error).toBeNull();
    const login = await anonClient().auth.signInWithPassword({ phone, password: 'second-pass' });
    expect(login.error).toBeNull();

    expect((await admin.getUserById(id)).data.user?.id).toBe(id);
    expect((await admin.deleteUser(id)).error).toBeNull();
    const gone = await admin.getUserById(id);
    expect(gone.error?.status).toBe(404);
    expect(gone.error?.code).toBe('user_not_found');
    // The deleted user's session is gone with it.
    const token = login.data.session!.access_token;
    // The token was signed moments ago and has not been altered, so the refusal has to come from
    // looking up the user and session, not from the signature.
    expect((await anonClient().auth.getUser(token)).data.user).toBeNull();
  });

  it('lists users page by page, newest first', async () => {
    const a = await createConfirmedUser();
    const b = await createConfirmedUser();
    const admin = serviceClient().auth.admin;
    // 1000 is the largest page the handler gives. With the newest first, the two users just made
    // fall inside it even when the table is larger.
    const all = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(all.error).toBeNull();
    const ids = all.data.users.map((u) => u.id);
    expect(ids).toContain(a.id);
    expect(ids).toContain(b.id);
    const times = all.data.users.map((u) => Date.parse(u.created_at));
    // The sort works on a copy because `sort` changes its array in place, which would make the
    // comparison pass for any order. Users with equal timestamps may come in either order.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // With at least two users and one per page, the last page is 2 or higher, so the `link` header
    // has a next entry and supabase-js reads `nextPage` 2 from it.
    const page = await admin.listUsers({ page: 1, perPage: 1 });
    expect(page.data.users).toHaveLength(1);
    expect(page.data).toMatchObject({ nextPage: 2 });
    expect((page.data as { total?: number }).total).toBeGreaterThanOrEqual(2);
    // The text "0" is not empty, so it is refused as out of range and does not fall back to page
    // 1.
    const bad = await authFetch('/admin/users?page=0', {
      headers: { authorization: `Bearer ${stackEnv().serviceRoleKey}` },
    });
    expect(bad.res.status).toBe(400);
  });

  // Each value fails the parser differently: "soon" matches nothing, "12" has no unit, "1h-5m"
  // stops matching after 2 of its 5 characters, and the empty string has its own check. The
  // handler parses the ban before opening its transaction, so the user must be left without one.
  it.each([['soon'], ['12'], ['1h-5m'], ['']])('rejects the ban duration %j', async (ban) => {
    const user = await createConfirmedUser();
    const r = await serviceClient().auth.admin.updateUserById(user.id, { ban_duration: ban });
    expect(r.error?.code).toBe('validation_failed');
    expect((await serviceClient().auth.admin.getUserById(user.id)).data.user?.banned_until).toBeUndefined();
  });
});

describe('wire format', () => {
  // Both shape tests send this same body, leaving the version header as the only difference
  // between them.
  const badLogin = JSON.stringify({ phone: '+639000000002', password: 'wrong-one' });

  it('answers errors in the 2024-01-01 shape when the client asks for it', async () => {
    const { res, body } = await authFetch('/token?grant_type=password', { method: 'POST', body: badLogin });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(body).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('answers errors in the older shape without the version header', async () => {
    const { res, body } = await authFetch(
      '/token?grant_type=password',
      { method: 'POST', body: badLogin },
      true,
    );
    expect(res.headers.get('x-supabase-api-version')).toBeNull();
    // In this shape `code` is the numeric HTTP status, the text code moves to `error_code`, and
    // the message is called `msg`.
    expect(body).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });

  // Each row is label, path, raw body, status and code. Bodies are ready-made strings so that
  // broken JSON can be sent as it is. The array is valid JSON yet still bad_json, because
  // `readBody` accepts only an object, and the numeric phone must be refused, not turned into
  // text. The `constructor` row matters wherever a type is looked up in a plain object, since that
  // name is found there by inheritance.
  it.each([
    ['bad JSON', '/otp', '{"phone": ', 400, 'bad_json'],
    ['a JSON array', '/otp', '[1,2]', 400, 'bad_json'],
    ['a number as phone', '/otp', '{"phone": 639171234567}', 400, 'validation_failed'],
    [
      'an over-long address',
      '/otp',
      JSON.stringify({ email: `${'a'.repeat(5000)}@x.ph` }),
      400,
      'validation_failed',
    ],
    [
      'metadata that is not an object',
      '/otp',
      JSON.stringify({ phone: '+639171111111', data: 'x' }),
      400,
      'validation_failed',
    ],
    [
      'an unknown verification type',
      '/verify',
      JSON.stringify({ type: 'email_change', email: 'a@b.ph', token: '123456' }),
      400,
      'validation_failed',
    ],
    [
      'an inherited property name as type',
      '/verify',
      JSON.stringify({ type: 'constructor', email: 'a@b.ph', token: '123456' }),
      400,
      'validation_failed',
    ],
    [
      'the PKCE grant',
      '/token?grant_type=pkce',
      JSON.stringify({ auth_code: 'x', code_verifier: 'y' }),
      400,
      'validation_failed',
    ],
    ['a missing grant', '/token', '{}', 400, 'validation_failed'],
    [
      'sign-up by link',
      '/signup',
      JSON.stringify({ email: 'a@b.ph', password: 'secret-123' }),
      404,
      'not_found',
    ],
  ])('refuses %s clearly', async (_name, path, body, status, code) => {
    const r = await authFetch(path, {
      method: 'POST',
      body,
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    expect(r.res.status).toBe(status);
    expect(r.body?.code).toBe(code);
    expect(String(r.body?.message)).toMatch(/\w/);
  });

  it('keeps SQL fragments in metadata as plain data', async () => {
    // The same text goes in by two routes, at user creation and through `updateUser`. The exact
    // comparison below also shows that an update merges: `note` is added and `full_name` stays.
    const evil = "'); update auth.users set role = 'service_role'; --";
    const user = await createConfirmedUser({ metadata: { full_name: evil } });
    const c = await signedInClient(user);
    const r = await c.auth.updateUser({ data: { note: evil } });
    expect(r.data.user?.user_metadata).toEqual({ full_name: evil, note: evil });
    expect(r.data.user?.role).toBe('authenticated');
  });
});
