/*
 * Sends good and bad input to the running auth API and checks which status and message come back.
 * Some cases go through the Supabase client, as an app would; others use authPost, where the exact
 * body and the error code matter. The cases share one stack without a reset, so those that create
 * accounts take fresh phone numbers or addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  anonClient,
  createConfirmedUser,
  serviceClient,
  signedInClient,
  stackEnv,
  uniquePhone,
} from '../testing/clients.js';

// Server-side rules on what reaches the auth API: password length, metadata size, NUL characters.

async function authPost(path: string, body: object | string, key = stackEnv().anonKey) {
  const res = await fetch(`${stackEnv().url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { msg?: string; error_code?: string } };
}

describe('minimum password length', () => {
  // Length counts after trimming: "  abcdefg  " has 11 characters but 7 that count, and eight
  // spaces count as none.
  it.each<[string, string, boolean]>([
    ['7 characters', 'abcdefg', false],
    ['8 spaces', '        ', false],
    ['7 characters inside spaces', '  abcdefg  ', false],
    ['8 characters', 'abcdefgh', true],
  ])('%s', async (_name, password, accepted) => {
    const admin = await serviceClient().auth.admin.createUser({
      phone: uniquePhone(),
      password,
      phone_confirm: true,
    });
    // The same password goes through both ways of setting one, by an admin and by the signed-in
    // user, so neither can drift from the rule.
    const own = await (await signedInClient(await createConfirmedUser())).auth.updateUser({ password });
    for (const { error } of [admin, own]) {
      if (accepted) expect(error).toBeNull();
      else {
        expect(error?.status).toBe(422);
        expect(error?.message).toBe('Password should be at least 8 characters.');
      }
    }
  });
});

describe('metadata size', () => {
  // With the default cap of 16384 bytes, 1024 letters plus 16 bytes of JSON around them make 1040
  // and pass; 20480 letters make 20496 and do not.
  it.each<[string, number, number]>([
    ['1 KB', 1024, 200],
    ['20 KB', 20 * 1024, 400],
    ['500 KB', 500 * 1024, 400],
  ])('new-account metadata of %s', async (_name, size, status) => {
    const r = await authPost('/otp', { phone: uniquePhone(), data: { full_name: 'x'.repeat(size) } });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.msg).toMatch(/^Metadata is too large/);
  });

  it('refuses an update that grows the metadata past the cap', async () => {
    const c = await signedInClient(await createConfirmedUser());
    const { error } = await c.auth.updateUser({ data: { note: 'x'.repeat(20 * 1024) } });
    expect(error?.status).toBe(400);
    const admin = await serviceClient().auth.admin.createUser({
      phone: uniquePhone(),
      user_metadata: { note: 'x'.repeat(20 * 1024) },
    });
    expect(admin.error?.status).toBe(400);
  });
});

describe('NUL characters', () => {
  // A wrong password also answers 400, so the status alone would prove little; the error code and
  // text show that the NUL was the reason.
  it.each<[string, string, object]>([
    ['in a password', '/token?grant_type=password', { phone: '+639170000001', password: 'abc\u0000defgh' }],
    ['in an e-mail', '/token?grant_type=password', { email: 'a\u0000@kimpal.test', password: 'abcdefgh' }],
    ['in a code request', '/otp', { email: 'b\u0000@kimpal.test' }],
    ['in metadata', '/otp', { phone: '+639170000002', data: { full_name: 'A\u0000B' } }],
  ])('%s answer 400 with a validation message', async (_name, path, body) => {
    const r = await authPost(path, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Text fields cannot contain NUL characters',
    });
  });

  it('still signs in with a right password', async () => {
    const user = await createConfirmedUser({ password: 'a-good-password' });
    const { error } = await anonClient().auth.signInWithPassword({
      phone: user.phone ?? '',
      password: user.password,
    });
    expect(error).toBeNull();
  });
});

describe('half of a surrogate pair', () => {
  it.each<[string, string, object]>([
    ['in metadata of a code request', '/otp', { phone: uniquePhone(), data: { full_name: 'Ana \ud800' } }],
    ['in a password', '/token?grant_type=password', { phone: '+639170000001', password: 'abc\udfffdefgh' }],
    ['in a metadata key', '/otp', { phone: uniquePhone(), data: { ['k\udbff']: 'x' } }],
  ])('%s answers 400 with a validation message, not a database failure', async (_name, path, body) => {
    const r = await authPost(path, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Text fields must be valid Unicode',
    });
  });

  it("is refused in the signed-in user's metadata, while whole pairs (emoji) are kept", async () => {
    const c = await signedInClient(await createConfirmedUser());
    expect((await c.auth.updateUser({ data: { nickname: 'x\ud83d' } })).error?.status).toBe(400);
    const ok = await c.auth.updateUser({ data: { nickname: 'Ana 😀' } });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.user_metadata.nickname).toBe('Ana 😀');
  });
});

describe('e-mail addresses', () => {
  it.each<[string, boolean]>([
    ['xx:;x@x.x', false],
    ['a"b@kimpal.test', false],
    ['a b@kimpal.test', false],
    ['name@localhost', false],
    ['name@-bad-.test', false],
    ['Juan.Dela-Cruz+rides@kimpal-test.example', true],
  ])('admin createUser with %s', async (email, accepted) => {
    // The accepted address gets six digits before the "@", so a repeated run does not meet an
    // account that already exists. Refused addresses go out unchanged.
    const address = accepted ? email.replace('@', `-${uniquePhone().slice(-6)}@`) : email;
    const { error } = await serviceClient().auth.admin.createUser({
      email: address,
      password: 'a-good-password',
    });
    if (accepted) expect(error).toBeNull();
    else expect(error?.message).toBe('Unable to validate email address: invalid format');
  });
});
