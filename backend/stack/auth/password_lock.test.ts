/*
 * Drives password sign-in, the code step and the admin route over HTTP against one shared stack
 * whose budget is three wrong passwords per account in five minutes. Tests make their own accounts
 * and use up the budget with wrong guesses, then look at what the next sign-in answers. Caller
 * addresses are varied to show that the count follows the account. Time is never waited for: the
 * stack's clock offset is moved forward, between tests and inside one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uniquePhone } from '../testing/builders.js';
import { startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';
import { rawPost } from '../testing/worker_stack.js';
import { relaxedAuthSettings } from './limits.js';

// Past an account's budget of wrong passwords, password sign-in asks for a one-time code instead
// of refusing: a stranger (behind the same address or elsewhere) stops guessing, and the owner
// still gets in with the code their phone receives.

const MIN = 60_000;
const FAILURES = 3;
const OWNER = '127.0.0.21';
const STRANGER = '127.0.0.22';

let f: FixtureStack;
beforeAll(async () => {
  f = await startFixtureStack(undefined, {
    auth: relaxedAuthSettings({ signInFailuresPerAccount: { max: FAILURES, windowMs: 5 * MIN } }),
  });
});
afterAll(async () => {
  await f?.close();
});
beforeEach(() => {
  // An hour is twelve times the five-minute window, so failures counted in an earlier test have
  // run out before the next one starts. The offset only grows.
  f.stack.ctx.clockOffsetMs += 60 * MIN;
});

type Login = { phone: string } | { email: string };
const post = (route: string, body: object, ip: string, key = f.stack.anonKey) =>
  rawPost(f.stack.url, key, `/auth/v1${route}`, body, ip);
const signIn = (who: Login, password: string, ip: string) =>
  post('/token?grant_type=password', { ...who, password }, ip);

async function account(kind: 'phone' | 'email'): Promise<Login> {
  const n = uniquePhone().slice('+639'.length);
  const who = kind === 'phone' ? { phone: `+639${n}` } : { email: `p${n}@example.com` };
  const confirm = kind === 'phone' ? { phone_confirm: true } : { email_confirm: true };
  const made = await post(
    '/admin/users',
    { ...who, ...confirm, password: 'right-password' },
    OWNER,
    f.stack.serviceRoleKey,
  );
  expect(made.status).toBe(200);
  return who;
}

/**
 * Guesses run one after another, and each must still be answered as a plain wrong password. With n
 * equal to the budget, the last one passes too: the lock shows only on the sign-in after it.
 */
async function strangerGuesses(who: Login, n: number) {
  for (let i = 0; i < n; i++)
    expect((await signIn(who, `guess-${i}-x`, STRANGER)).body.error_code).toBe('invalid_credentials');
}

/** The code step the app takes: ask for a code without creating an account, then check it. */
async function codeSignIn(who: Login, ip: string) {
  expect((await post('/otp', { ...who, create_user: false }, ip)).status).toBe(200);
  // The outbox is asked for a phone by its digits, without the plus sign, and for an e-mail
  // address as it stands.
  const to = 'phone' in who ? who.phone.slice(1) : who.email;
  const code = f.stack.ctx.outbox.latest(to)?.code;
  const type = 'phone' in who ? 'sms' : 'email';
  return post('/verify', { ...who, type, token: code }, ip);
}

describe.each<['phone' | 'email', RegExp]>([
  ['phone', /^Too many wrong passwords for this number\. Log in with a code sent by SMS\.$/],
  ['email', /^Too many wrong passwords for this address\. Log in with a code sent by email\.$/],
])('an account by %s after a stranger guessed its password', (kind, text) => {
  it('asks its owner for a code instead of refusing, and the code signs the owner in', async () => {
    const me = await account(kind);
    await strangerGuesses(me, FAILURES);
    // The password is right and the address made no guesses, yet the answer is 400: the lock holds
    // for the account, whoever calls.
    const asked = await signIn(me, 'right-password', OWNER);
    expect([asked.status, asked.body.error_code]).toEqual([400, 'otp_required']);
    expect(asked.body.msg).toMatch(text);
    const signedIn = await codeSignIn(me, OWNER);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.access_token).toEqual(expect.any(String));
  });

  it('answers every password alike meanwhile, so the lock tells a guesser nothing', async () => {
    const me = await account(kind);
    await strangerGuesses(me, FAILURES);
    const answers = await Promise.all(
      ['right-password', 'wrong-password', 'another-guess'].map((p) => signIn(me, p, STRANGER)),
    );
    // Status and whole body are compared as text, so a set of size one means the right password
    // cannot be told from the wrong ones. Checking the first answer's code then covers all three.
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.body])))).toHaveProperty('size', 1);
    expect(answers[0].body.error_code).toBe('otp_required');
  });
});

describe('wrong passwords of one account', () => {
  it('allows only the budget of checks to a burst of parallel guesses', async () => {
    const me = await account('phone');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(me, `guess-${i}-x`, `127.0.0.${30 + i}`)),
    );
    const codes = answers.map((a) => a.body.error_code);
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(FAILURES);
    expect(codes.filter((c) => c === 'otp_required')).toHaveLength(20 - FAILURES);
  });

  it('does not count right passwords, and the window ends the code step', async () => {
    const me = await account('phone');
    await strangerGuesses(me, FAILURES - 1);
    // Two failures, five successes, then one failure must lock. If successes counted, this loop
    // would fail; if they cleared the count, it would stand at one afterwards and the lock would
    // not come.
    for (let i = 0; i < 5; i++) expect((await signIn(me, 'right-password', OWNER)).status).toBe(200);
    await strangerGuesses(me, 1);
    expect((await signIn(me, 'right-password', OWNER)).body.error_code).toBe('otp_required');
    f.stack.ctx.clockOffsetMs += 5 * MIN;
    expect((await signIn(me, 'right-password', OWNER)).status).toBe(200);
  });

  it('keeps other accounts behind the same address signing in with passwords', async () => {
    const [me, neighbour] = [await account('phone'), await account('phone')];
    await strangerGuesses(me, FAILURES);
    // Uses the very address that just spent the other account's budget.
    expect((await signIn(neighbour, 'right-password', STRANGER)).status).toBe(200);
  });
});
