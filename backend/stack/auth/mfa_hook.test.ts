// Second-factor codes through the Send SMS hook (as on hosted): the challenge's code goes out
// through the gateway, not the outbox; a failed send leaves no challenge to answer.
import { randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureService, type FixtureReply } from '../../../app/src/testing/routing_fixtures.js';
import { uniquePhone } from '../testing/clients.js';
import { clientFor, startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';

/**
 * Made fresh for each run and handed to both ends below: the hook settings of the auth side and
 * the secrets of the function. The two must stay the same value, so change them together.
 */
const HOOK_SECRET = `v1,whsec_${randomBytes(32).toString('base64')}`;
/**
 * Started while the module loads, because `beforeAll` needs its `url` to build the function's
 * secrets.
 */
const semaphore = await FixtureService.start();
let f: FixtureStack;

const accepted = (form: URLSearchParams): FixtureReply => ({
  json: [{ message_id: 1, recipient: form.get('number'), message: form.get('message'), status: 'Pending' }],
});

beforeAll(async () => {
  f = await startFixtureStack(() => '', {
    privateDatabase: true,
    smsHook: { enabled: true, uri: 'https://project.example/functions/v1/send-sms', secret: HOOK_SECRET },
    functionSecrets: {
      SEND_SMS_HOOK_SECRET: HOOK_SECRET,
      SEMAPHORE_API_KEY: 'semaphore-fixture-key',
      SEMAPHORE_API_URL: semaphore.url,
      SEMAPHORE_SENDER_NAME: 'KIMPAL',
    },
  });
}, 60000);
afterAll(async () => {
  // `f` is still unset when the stack failed to start; the optional call lets the gateway fixture
  // close even then.
  await Promise.all([f?.close(), semaphore.close()]);
});

/**
 * Confirms the number through the admin call and signs in by password, so the setup itself needs
 * no SMS. That is why the first test can expect exactly one gateway request after its challenge.
 * Each step throws on error, which keeps a broken setup from looking like a failed challenge.
 */
async function signedIn() {
  const phone = uniquePhone();
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const admin = clientFor(f, f.stack.serviceRoleKey);
  const made = await admin.auth.admin.createUser({ phone, password, phone_confirm: true });
  if (made.error) throw new Error(made.error.message);
  const c = clientFor(f);
  const { error } = await c.auth.signInWithPassword({ phone, password });
  if (error) throw new Error(error.message);
  const enrolled = await c.auth.mfa.enroll({ factorType: 'phone', phone });
  if (enrolled.error) throw new Error(enrolled.error.message);
  return { phone, c, factorId: enrolled.data.id };
}

describe('second factor through the Send SMS hook', () => {
  it('sends the code through the gateway to the number, and that code lifts the session to aal2', async () => {
    semaphore.reset();
    semaphore.reply((req) => accepted(new URLSearchParams(req.body)));
    const { phone, c, factorId } = await signedIn();
    const ch = await c.auth.mfa.challenge({ factorId });
    expect(ch.error).toBeNull();
    expect(semaphore.requests).toHaveLength(1);
    const form = new URLSearchParams(semaphore.requests[0]!.body);
    expect(form.get('number')).toBe(phone.slice(1));
    // Relies on the message ending with a six-digit code: text ending in "123456" gives "123456".
    // Wording added after the code would break this.
    const code = (form.get('message') ?? '').slice(-6);
    expect(f.stack.ctx.outbox.latest(phone)).toBeUndefined();
    const v = await c.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code });
    expect(v.error).toBeNull();
    expect(decodeJwt(v.data!.access_token).aal).toBe('aal2');
  });

  it('keeps no challenge when the gateway fails', async () => {
    semaphore.reset();
    semaphore.reply({ status: 500, json: { message: 'Server Error' } });
    const { c, factorId } = await signedIn();
    const ch = await c.auth.mfa.challenge({ factorId });
    expect(ch.error?.status).toBe(500);
    const { rows } = await f.db.query('select id from auth.mfa_challenges where factor_id = $1::uuid', [
      factorId,
    ]);
    // The factor was enrolled moments ago for this test alone, so a row found here could only come
    // from the failed challenge.
    expect(rows).toEqual([]);
  });
});
