/*
 * Checks that raw auth failure texts turn into the right passenger-facing sentence. Sample
 * messages run through friendly in tables: one for the wording, one for which rule wins when a
 * message fits two, and one for texts returned untouched. A last table calls the yes/no predicates
 * directly. Everything works on plain strings, so no context or clean-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { AuthErrorMessages } from './auth_error_messages.js';

/**
 * The expected sentences are written out here rather than imported, so a change of wording in
 * AuthErrorMessages has to be repeated here before these tests pass.
 */
const RATE = 'Too many verification messages sent. Wait a few minutes, then try again.';
const SIGN_IN_RATE = 'Too many sign-in attempts. Wait a few minutes, then try again.';
const EMAIL = 'Enter a valid email address and try again.';
const PHONE = 'Enter a valid Philippine mobile number and try again.';
const DUP = 'This mobile number is already tied to another account. Try logging in or contact support.';
const PROVIDER =
  'Phone sign-in is temporarily unavailable on the server. Ask support to re-enable Phone provider and the Send SMS hook in Supabase.';
const HOOK_SECRET =
  'SMS hook secret mismatch on the server. Ask support to re-sync SEND_SMS_HOOK_SECRET with the Dashboard Send SMS hook.';
const HOOK =
  'OTP could not be sent right now. Try again in a moment. If it keeps failing, SMS setup may still need to be fixed on the server.';
const SMS =
  'OTP could not be sent. Check your mobile number and try again, or use a Supabase test phone number while SMS is being set up.';

describe('AuthErrorMessages.friendly', () => {
  // Mixed casing is deliberate, since matching ignores case. Near neighbours separate the two SMS
  // outcomes: "Semaphore SMS FAILED for 0917" contains a hook fragment and gives HOOK, while
  // "semaphore: insufficient credits" misses the hook rule and falls to the later semaphore check,
  // giving SMS.
  it.each([
    ['Email rate limit exceeded', RATE],
    ['Too many sign-in attempts. Try again in 240 seconds.', SIGN_IN_RATE],
    ['Too many requests. Try again in 30 seconds.', RATE],
    ['429: Too Many Requests', RATE],
    ['over_email_send_rate_limit', RATE],
    ['OVER_SMS_SEND_RATE_LIMIT', RATE],
    ['Invalid email format', EMAIL],
    ['Unable to validate email address: invalid format', EMAIL],
    ['The email address is invalid', EMAIL],
    ['Invalid phone number format', PHONE],
    ['Phone number is invalid', PHONE],
    ['duplicate key value violates unique constraint "users_phone_key"', DUP],
    ['DUPLICATE KEY VALUE', DUP],
    ['error 23505', DUP],
    ['Number already tied to another account', DUP],
    ['Phone already registered to another account', DUP],
    ['Unsupported phone provider', PROVIDER],
    ['phone_provider_disabled', PROVIDER],
    ['Phone provider is disabled', PROVIDER],
    ['Phone signups are disabled', PROVIDER],
    ['unexpected_failure', HOOK],
    ['Error running hook: 500', HOOK],
    ['Unexpected status code returned from hook', HOOK],
    ['unexpected_failure: Hook verification failed', HOOK_SECRET],
    ['Semaphore SMS FAILED for 0917', HOOK],
    ['semaphore: insufficient credits', SMS],
    ['Provider: SMS failed to deliver', SMS],
  ])('%s', (raw, expected) => {
    expect(AuthErrorMessages.friendly(raw)).toBe(expected);
  });

  // Each message fits two rules, and the expected sentence belongs to the one tested first.
  // Reordering the checks in friendly breaks these rows even if every predicate stays the same.
  it.each([
    ['rate limit beats every later rule', 'Rate limit reached: invalid phone', RATE],
    ['invalid email beats invalid phone', 'invalid email and invalid phone', EMAIL],
    ['invalid phone beats duplicate', 'invalid phone, duplicate key', PHONE],
    ['duplicate beats provider', 'duplicate key; phone_provider_disabled', DUP],
    ['provider beats hook', 'phone_provider_disabled unexpected_failure', PROVIDER],
  ])('order: %s', (_name, raw, expected) => {
    expect(AuthErrorMessages.friendly(raw)).toBe(expected);
  });

  // "Hook verification failed" gets its own sentence only inside the hook branch; without a
  // fragment such as "unexpected_failure" it comes back as it was. The last row proves the
  // original casing is returned, not the lower-cased copy used for matching.
  it.each([
    ['hook verification failed alone', 'Hook verification failed'],
    ['empty', ''],
    ['unknown, case kept', 'Invalid Login Credentials'],
  ])('passes through: %s', (_name, raw) => {
    expect(AuthErrorMessages.friendly(raw)).toBe(raw);
  });

  // The false rows hold part of a fragment, such as "duplicate" without "key" or "hook: 400"
  // instead of "hook: 500", and guard against loosened matching. The const assertion keeps the
  // predicate names literal so they can index the class.
  it.each([
    ['isEmailRateLimit', 'Too Many Requests', true],
    ['isEmailRateLimit', 'limit', false],
    ['isInvalidEmail', 'UNABLE TO VALIDATE EMAIL', true],
    ['isInvalidEmail', 'invalid phone', false],
    ['isInvalidPhone', 'invalid phone', true],
    ['isInvalidPhone', 'phone', false],
    ['isDuplicatePhone', 'code 23505', true],
    ['isDuplicatePhone', 'duplicate', false],
    ['isPhoneProviderDisabled', 'Phone Signups Are Disabled', true],
    ['isPhoneProviderDisabled', 'phone provider', false],
    ['isSmsHookFailure', 'hook: 500', true],
    ['isSmsHookFailure', 'hook: 400', false],
  ] as const)('%s(%s) is %s', (predicate, raw, expected) => {
    expect(AuthErrorMessages[predicate](raw)).toBe(expected);
  });
});
