/*
 * Sends real HTTP requests to one running stack whose budgets are a few requests each, and checks
 * the answer on both sides of each limit it tries. The HTTP cases share that stack and its
 * counters, so windows are ended by raising `clockOffsetMs` instead of waiting. Accounts come from
 * the admin API, requests go through `post`, which reduces an answer to the fields a refusal
 * carries, and `expectRefused` checks those. The last group needs no stack: it passes plain
 * objects to `authSettingsFromEnv`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from '../stack.js';
import { uniquePhone } from '../testing/builders.js';
import { startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';
import { DEFAULT_AUTH_SETTINGS, authSettingsFromEnv } from './limits.js';

// A private stack with small limits, so each rule is reached in a few requests. Every case starts
// two hours later on the stack's clock, so windows of earlier cases are over.

const MIN = 60_000;
let f: FixtureStack;
let stack: Stack;

beforeAll(async () => {
  // `rates` replaces the default rates as a whole, so every rule has to be given here. The
  // project-wide budget stays at 1000, far above what these cases send, so a refusal comes from
  // one of the narrower rules.
  f = await startFixtureStack(undefined, {
    auth: {
      ...DEFAULT_AUTH_SETTINGS,
      rates: {
        signInPerIp: { max: 6, windowMs: 5 * MIN },
        signInFailuresPerAccount: { max: 3, windowMs: 5 * MIN },
        signUpsPerIp: { max: 2, windowMs: 60 * MIN },
        codeSendsPerIp: { max: 3, windowMs: 60 * MIN },
        codeSendsPerRecipient: { max: 2, windowMs: 60 * MIN },
        codeSendsPerProject: { max: 1000, windowMs: 60 * MIN },
        verifiesPerIp: { max: 3, windowMs: 5 * MIN },
        tokenRefreshesPerIp: { max: 3, windowMs: 5 * MIN },
      },
    },
  });
  stack = f.stack;
});
afterAll(async () => {
  // `f` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await f?.close();
});
beforeEach(() => {
  // The longest window above is 60 minutes, so 120 ends them all. The offset only grows: set back,
  // it would put the present before the start of stored windows, and those would count as still
  // running.
  stack.ctx.clockOffsetMs += 120 * MIN;
});

const later = (ms: number) => void (stack.ctx.clockOffsetMs += ms);
const phone = uniquePhone;

/**
 * All calls come from this one process, so they share a client address and draw on the same
 * per-address budgets. On success `msg` and `code` are undefined.
 */
async function post(path: string, body: object, key = stack.anonKey) {
  const res = await fetch(`${stack.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { msg?: string; error_code?: string };
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    msg: json.msg,
    code: json.error_code,
  };
}

const signIn = (p: string, password: string) => post('/token?grant_type=password', { phone: p, password });

/**
 * Creating the account with the service role key takes nothing from the sign-up budget: the
 * sign-up case below still gets an account this way after both sign-ups are spent.
 */
async function account(): Promise<string> {
  const p = phone();
  const made = await post(
    '/admin/users',
    { phone: p, password: 'right-password', phone_confirm: true },
    stack.serviceRoleKey,
  );
  expect(made.status).toBe(200);
  return p;
}

function expectRefused(r: Awaited<ReturnType<typeof post>>, text: RegExp) {
  expect(r.status).toBe(429);
  expect(r.code).toBe('over_request_rate_limit');
  expect(r.msg).toMatch(text);
  // A missing header is null, which `Number` turns into 0, so this check also fails when
  // Retry-After is absent.
  expect(Number(r.retryAfter)).toBeGreaterThan(0);
}

describe('password sign-in limits', () => {
  it('asks an account for a code after 3 wrong passwords, right password too, until the window ends', async () => {
    const me = await account();
    const other = await account();
    // Three failures spend the account's budget of 3, yet each is still answered as an ordinary
    // wrong password. With the two sign-ins that follow, the address has made five attempts, below
    // its limit of 6, so only the account rule can act here.
    for (let i = 0; i < 3; i++) expect((await signIn(me, `wrong-${i}-guess`)).status).toBe(400);
    const asked = await signIn(me, 'right-password');
    // A wrong password is a 400 as well, so the error code is what tells the two answers apart.
    expect([asked.status, asked.code]).toEqual([400, 'otp_required']);
    // Another account from the same address is not held back.
    expect((await signIn(other, 'right-password')).status).toBe(200);
    // Exactly one window is enough, because a window counts as over once its full length has
    // passed.
    later(5 * MIN);
    expect((await signIn(me, 'right-password')).status).toBe(200);
  });

  it('counts every sign-in of one address', async () => {
    const me = await account();
    // Right passwords count too: six successes spend the address budget of 6 and the seventh is
    // refused.
    for (let i = 0; i < 6; i++) expect((await signIn(me, 'right-password')).status).toBe(200);
    expectRefused(await signIn(me, 'right-password'), /^Too many sign-in attempts/);
    later(5 * MIN);
    expect((await signIn(me, 'right-password')).status).toBe(200);
  });
});

describe('code limits', () => {
  it('allows 2 new accounts an hour from one address', async () => {
    expect((await post('/otp', { phone: phone() })).status).toBe(200);
    expect((await post('/otp', { phone: phone() })).status).toBe(200);
    // This refusal must not use up a code send. Two codes have gone out, so the one to an existing
    // account below is the third of the 3 allowed per address; a counted refusal would make it the
    // fourth.
    expectRefused(await post('/otp', { phone: phone() }), /^Too many requests\. Try again in \d+ seconds\.$/);
    // A code for an existing account is no sign-up.
    expect((await post('/otp', { phone: await account() })).status).toBe(200);
    later(60 * MIN);
    expect((await post('/otp', { phone: phone() })).status).toBe(200);
  });

  it('allows 2 codes an hour to one number and 3 from one address', async () => {
    const [a, b] = [await account(), await account()];
    expect((await post('/otp', { phone: a })).status).toBe(200);
    later(MIN + 1000); // past the resend wait
    expect((await post('/otp', { phone: a })).status).toBe(200);
    later(MIN + 1000);
    // The resend wait is over and the address has sent only 2 of its 3 codes, so this refusal
    // comes from the limit of 2 per number.
    expectRefused(await post('/otp', { phone: a }), /^Too many requests/);
    expect((await post('/otp', { phone: b })).status).toBe(200);
    later(MIN + 1000);
    // This number has had one code of its 2, so here the address budget of 3 refuses: two codes
    // went to the first number and one to this one.
    expectRefused(await post('/otp', { phone: b }), /^Too many requests/);
  });

  it('allows 3 code checks per window from one address', async () => {
    const a = await account();
    expect((await post('/otp', { phone: a })).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await post('/verify', { type: 'sms', phone: a, token: '000000' })).status).toBe(403);
    // The first three checks were answered 403 for the code itself; the fourth gets a 429 instead.
    expectRefused(await post('/verify', { type: 'sms', phone: a, token: '000000' }), /^Too many requests/);
  });

  it('sends Retry-After with the resend wait of one number', async () => {
    const a = await account();
    expect((await post('/otp', { phone: a })).status).toBe(200);
    // Only one code has gone to this number and the clock has not moved, so no budget is spent and
    // the 429 is the resend wait.
    const again = await post('/otp', { phone: a });
    expect(again.status).toBe(429);
    expect(Number(again.retryAfter)).toBeGreaterThan(0);
  });
});

describe('token refresh limits', () => {
  it('allows 3 refreshes per window from one address; a refused one leaves the token usable', async () => {
    // `post` drops the tokens from the answer, so this case calls `fetch` itself.
    const signedIn = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: await account(), password: 'right-password' }),
    });
    let token = ((await signedIn.json()) as { refresh_token: string }).refresh_token;
    const refresh = async () => {
      const res = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
      const body = (await res.json()) as { refresh_token?: string; msg?: string };
      // Each success hands out the next token. A refused call returns none, so the old one is kept
      // and the last refresh proves that it still works.
      if (body.refresh_token) token = body.refresh_token;
      return { status: res.status, msg: body.msg };
    };
    for (let i = 0; i < 3; i++) expect((await refresh()).status).toBe(200);
    expect(await refresh()).toEqual({ status: 429, msg: expect.stringMatching(/^Too many requests/) });
    later(5 * MIN);
    expect((await refresh()).status).toBe(200);
  });
});

describe('auth settings from the environment', () => {
  // Each row names the variables given, the setting to read and its expected number. An empty
  // environment shows the defaults.
  it.each<[string, Record<string, string>, (s: ReturnType<typeof authSettingsFromEnv>) => number, number]>([
    ['the default minimum password length', {}, (s) => s.passwordMinLength, 8],
    ['a raised sign-in limit', { AUTH_SIGN_INS_PER_IP: '500' }, (s) => s.rates.signInPerIp.max, 500],
    ['a metadata cap', { AUTH_METADATA_MAX_BYTES: '2048' }, (s) => s.metadataMaxBytes, 2048],
    ['the default refresh limit', {}, (s) => s.rates.tokenRefreshesPerIp.max, 150],
  ])('reads %s', (_name, env, read, value) => {
    expect(read(authSettingsFromEnv(env))).toBe(value);
  });

  // An undefined value keeps the default list, while `*` gives an empty list, which means any
  // country. Spaces and a leading '+' are dropped, so '63, +65' becomes 63 and 65.
  it.each<[string, string | undefined, string[]]>([
    ['Philippine numbers by default', undefined, ['63']],
    ['a list of calling codes', '63, +65', ['63', '65']],
    ['any country', '*', []],
  ])('texts codes to %s', (_name, value, codes) => {
    expect(authSettingsFromEnv({ AUTH_SMS_COUNTRY_CODES: value }).smsCountryCodes).toEqual(codes);
  });

  it('refuses country codes that are not calling codes', () => {
    // One bad entry refuses the whole list; the valid 63 beside it does not save it.
    expect(() => authSettingsFromEnv({ AUTH_SMS_COUNTRY_CODES: '63,PH' })).toThrow(/calling codes/);
  });

  it('refuses a limit that is not a positive whole number', () => {
    // Zero is a whole number but below the minimum of 1, so it throws instead of falling back to
    // the default.
    expect(() => authSettingsFromEnv({ AUTH_SIGN_IN_FAILURES_PER_ACCOUNT: '0' })).toThrow(/positive whole/);
  });
});
