// Sign-up codes through the Send SMS hook on a stack of this file's own: auth signs the hook call,
// the send-sms function checks the signature and sends through a Semaphore stand-in that speaks its
// documented API (a form POST answered by a JSON array of messages).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthErrorMessages } from '../../../app/src/services/auth_error_messages.js';
import { FixtureService, type FixtureReply } from '../../../app/src/testing/routing_fixtures.js';
import { signWebhook } from '../../supabase/functions/_shared/webhook_signature.js';
import { relaxedAuthSettings } from './limits.js';
import { uniquePhone } from '../testing/clients.js';
import { clientFor, startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';

/**
 * Fresh random bytes on each run. The same string goes to the auth side as `smsHook.secret` and to
 * the function as `SEND_SMS_HOOK_SECRET`, and the direct calls below sign with it too. If the two
 * settings differed, the sign-ups here would fail at the signature check.
 */
const HOOK_SECRET = `v1,whsec_${randomBytes(32).toString('base64')}`;
const API_KEY = 'semaphore-fixture-key';
/**
 * Started while the module loads, because `beforeAll` needs its url for the function's settings
 * and `accepted` reads its request list.
 */
const semaphore = await FixtureService.start();
/**
 * Unset until `beforeAll` has finished, so helpers must read it when called, not when defined.
 */
let f: FixtureStack;

/** Semaphore's answer to one message. */
const accepted = (form: URLSearchParams): FixtureReply => ({
  json: [
    {
      message_id: 1000 + semaphore.requests.length,
      user_id: 1,
      user: 'kimpal',
      account_id: 1,
      account: 'Kimpal',
      recipient: form.get('number'),
      message: form.get('message'),
      sender_name: form.get('sendername') ?? 'SEMAPHORE',
      network: 'Globe',
      status: 'Pending',
      type: 'Single',
      source: 'Api',
      created_at: '2027-01-02 18:00:00',
      updated_at: '2027-01-02 18:00:00',
    },
  ],
});

beforeAll(async () => {
  const rates = relaxedAuthSettings();
  // The host in the hook uri is never contacted: `smsHookOf` matches the `/functions/v1/send-sms`
  // ending and posts to the function of that name on this stack's own url.
  f = await startFixtureStack(() => '', {
    privateDatabase: true,
    // Two sends per number an hour: an attempt the gateway failed counts as one.
    auth: { ...rates, rates: { ...rates.rates, codeSendsPerRecipient: { max: 2, windowMs: 3_600_000 } } },
    smsHook: { enabled: true, uri: 'https://project.example/functions/v1/send-sms', secret: HOOK_SECRET },
    functionSecrets: {
      SEND_SMS_HOOK_SECRET: HOOK_SECRET,
      SEMAPHORE_API_KEY: API_KEY,
      SEMAPHORE_API_URL: semaphore.url,
      SEMAPHORE_SENDER_NAME: 'KIMPAL',
    },
  });
}, 60000);

afterAll(async () => {
  await Promise.all([f?.close(), semaphore.close()]);
});

beforeEach(() => {
  // The request list is shared by all tests, and the exact counts they expect hold only if each
  // starts from zero. The accepting reply is set again because the failure cases replace it.
  semaphore.reset();
  semaphore.reply((req) => accepted(new URLSearchParams(req.body)));
});

const client = () => clientFor(f);
// A sign-up as the app starts it: a code to a new number, the account made with it.
const signUp = (phone: string) =>
  client().auth.signInWithOtp({
    phone,
    options: { channel: 'sms', shouldCreateUser: true, data: { full_name: 'Hook Test' } },
  });
/**
 * Auth stores and sends numbers without the leading plus, so `+639171234567` has to be compared as
 * `639171234567`.
 */
const digits = (phone: string) => phone.replace(/^\+/, '');

/**
 * Counts the rows a sign-up left behind, which shows whether the clean-up after a failed hook
 * removed both the code and the new account.
 */
async function stored(phone: string) {
  const users = await f.db.query('select id from auth.users where phone = $1', [digits(phone)]);
  const codes = await f.db.query('select id from auth.one_time_codes where recipient = $1', [digits(phone)]);
  return { users: users.rows.length, codes: codes.rows.length };
}

describe('Send SMS hook through Semaphore', () => {
  // Runs the whole path: the client asks auth for a code, auth stores it and posts it signed to
  // the function, and the function posts a form to the gateway. The code is then read back from
  // that form, as a passenger would read it from the message.
  it('delivers the sign-up code through the gateway, and that code signs the passenger in', async () => {
    const phone = uniquePhone();
    const { error } = await signUp(phone);
    expect(error).toBeNull();
    expect(semaphore.requests).toHaveLength(1);
    const req = semaphore.requests[0];
    expect([req.method, req.path]).toEqual(['POST', '/api/v4/messages']);
    const form = new URLSearchParams(req.body);
    expect(form.get('apikey')).toBe(API_KEY);
    expect(form.get('number')).toBe(digits(phone));
    expect(form.get('sendername')).toBe('KIMPAL');
    const message = form.get('message') ?? '';
    expect(message).toMatch(/^Your Kimpal code is \d{6}$/);
    // With the hook enabled the code must leave through it alone, so the outbox has nothing for
    // this number.
    expect(f.stack.ctx.outbox.latest(phone)).toBeUndefined();

    // The pattern checked above ends in six digits, so the last six characters are the whole code.
    const code = message.slice(-6);
    const verified = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.phone).toBe(digits(phone));
  });

  // The third and fourth replies set no status, just as `accepted` sets none, so those failures
  // can be recognised only from the body: an object instead of an array, or a message marked
  // `Failed`.
  it.each<[string, FixtureReply]>([
    ['answers 500', { status: 500, json: { message: 'Server Error' } }],
    ['refuses the key', { status: 401, json: { apikey: ['The selected apikey is invalid.'] } }],
    ['answers an object of errors', { json: { number: ['The number format is invalid.'] } }],
    ['marks the message failed', { json: [{ message_id: 9, status: 'Failed' }] }],
    ['drops the connection', { drop: true }],
  ])(
    "gives the passenger the app's text when the gateway %s, and keeps nothing of the attempt",
    async (_what, reply) => {
      const phone = uniquePhone();
      semaphore.reply(reply);
      const { error } = await signUp(phone);
      expect(error?.status).toBe(500);
      expect(AuthErrorMessages.friendly(error?.message ?? '')).toBe(
        'OTP could not be sent right now. Try again in a moment. If it keeps failing, SMS setup may still need to be fixed on the server.',
      );
      // `sendThroughHook` deletes the code by recipient and time stamp, and the account because
      // this request created it and nobody has confirmed or used it.
      expect(await stored(phone)).toEqual({ users: 0, codes: 0 });

      // Once the gateway takes messages again, the same number gets its code at once (no resend
      // wait: no code was kept). The failed attempt counted against the number's budget, so a
      // failing gateway cannot be asked without end through this backend.
      semaphore.reply((req) => accepted(new URLSearchParams(req.body)));
      // The second of the two sends allowed per hour: the failed attempt was the first, so the
      // third request below is refused.
      expect((await signUp(phone)).error).toBeNull();
      expect(await stored(phone)).toEqual({ users: 1, codes: 1 });
      // The number's budget answers, not the resend wait of the code just sent.
      expect((await signUp(phone)).error?.code).toBe('over_request_rate_limit');
    },
  );

  // Kept as one string because the signature covers the exact body; the same text must be signed
  // and sent.
  const payload = JSON.stringify({ user: { id: 'u', phone: '639171234567' }, sms: { otp: '123456' } });
  // Seconds, not milliseconds, as `smsHookOf` passes to `signWebhook`; `now() - 600` is therefore
  // ten minutes ago.
  const now = () => Math.floor(Date.now() / 1000);
  it.each<[string, () => Promise<Record<string, string>>, string?]>([
    ['no signature', async () => ({})],
    ['another secret', () => signWebhook(`v1,whsec_${randomBytes(32).toString('base64')}`, 'msg_1', payload)],
    ['a signature ten minutes old', () => signWebhook(HOOK_SECRET, 'msg_2', payload, now() - 600)],
    [
      'a signature of another body',
      () => signWebhook(HOOK_SECRET, 'msg_3', payload.replace('123456', '654321')),
    ],
  ])('sends nothing for a hook call with %s', async (_what, headers) => {
    // Calls the function directly, bypassing auth, so its own signature check is what gives the
    // answer.
    const res = await fetch(`${f.stack.url}/functions/v1/send-sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await headers()) },
      body: payload,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: { http_code: 401, message: 'Hook verification failed.' } });
    expect(semaphore.requests).toHaveLength(0);
  });

  it('sends at most 5 codes an hour to one number, however many signed calls arrive at once', async () => {
    // All eight calls carry the same number but have their own message ids, `msg_b0` to `msg_b7`.
    // Five reach the gateway and the other three are refused.
    const body = JSON.stringify({ user: { id: 'u', phone: '639170000555' }, sms: { otp: '246810' } });
    const answers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const res = await fetch(`${f.stack.url}/functions/v1/send-sms`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(await signWebhook(HOOK_SECRET, `msg_b${i}`, body)),
          },
          body,
        });
        return (await res.json()) as { error?: { http_code: number; message: string } };
      }),
    );
    expect(semaphore.requests).toHaveLength(5);
    const refused = answers.filter((a) => a.error);
    expect(refused).toHaveLength(3);
    for (const a of refused) {
      expect(a.error?.http_code).toBe(429);
      expect(AuthErrorMessages.friendly(a.error!.message)).toBe(
        'Too many verification messages sent. Wait a few minutes, then try again.',
      );
    }
  });

  it('sends a correctly signed call that no user token accompanies', async () => {
    const res = await fetch(`${f.stack.url}/functions/v1/send-sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await signWebhook(HOOK_SECRET, 'msg_4', payload)) },
      body: payload,
    });
    expect(res.status).toBe(200);
    // Had nothing been sent, the optional access would give an empty form and a null number, so
    // the test would fail on the comparison rather than on a type error.
    expect(new URLSearchParams(semaphore.requests[0]?.body).get('number')).toBe('639171234567');
  });

  // Last: it fills the gateway's minute for the whole stack.
  it("sends at most the gateway's 120 messages a minute in all, however many numbers ask at once", async () => {
    // Clears what the earlier tests' sends have counted, so that the full 120 are available here.
    await f.db.query('delete from private.sms_send_budget');
    const calls = Array.from({ length: 125 }, async (_, i) => {
      // Padding gives each call its own 12-digit number, from `639180000000` to `639180000124`.
      // With one message per number the limit of five per number is never reached, so the five
      // refusals among 125 calls come from the shared limit.
      const body = JSON.stringify({
        user: { id: 'u', phone: `6391800${String(i).padStart(5, '0')}` },
        sms: { otp: '135790' },
      });
      const res = await fetch(`${f.stack.url}/functions/v1/send-sms`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(await signWebhook(HOOK_SECRET, `msg_g${i}`, body)),
        },
        body,
      });
      return (await res.json()) as { error?: { http_code: number } };
    });
    const answers = await Promise.all(calls);
    expect(semaphore.requests).toHaveLength(120);
    expect(answers.filter((a) => a.error?.http_code === 429)).toHaveLength(5);
    await f.db.query('delete from private.sms_send_budget');
  });
});
