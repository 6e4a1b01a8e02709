/** Turns raw auth failures into the sentence the passenger sees. Pure; unmatched text passes through. */

function containsAny(message: string, fragments: readonly string[]): boolean {
  // Only the message is lower-cased, so every fragment passed in must already be lower case; one
  // with a capital letter could never match.
  const lower = message.toLowerCase();
  return fragments.some((f) => lower.includes(f));
}

/**
 * Shared by the two fallbacks at the end of friendly, so both give the same sentence.
 */
const SMS_NOT_SENT =
  'OTP could not be sent. Check your mobile number and try again, or use a Supabase test phone number while SMS is being set up.';

export class AuthErrorMessages {
  /**
   * Private because the class holds only static methods and no state.
   */
  private constructor() {}

  static isEmailRateLimit(message: string): boolean {
    return containsAny(message, [
      'rate limit',
      'too many requests',
      'over_email_send_rate_limit',
      'over_sms_send_rate_limit',
    ]);
  }

  /** The server's limit on password sign-ins (per account or per address), not on messages sent. */
  static isSignInRateLimit(message: string): boolean {
    return containsAny(message, ['too many sign-in attempts']);
  }

  /**
   * The full phrase is needed: "invalid email" matches, but "invalid" or "email" alone does not,
   * which leaves phone errors to the next rule.
   */
  static isInvalidEmail(message: string): boolean {
    return containsAny(message, ['invalid email', 'unable to validate email', 'email address is invalid']);
  }

  static isInvalidPhone(message: string): boolean {
    return containsAny(message, ['invalid phone', 'phone number is invalid']);
  }

  static isDuplicatePhone(message: string): boolean {
    return containsAny(message, [
      'users_phone_key',
      'duplicate key',
      '23505',
      'already tied to another account',
      'already registered to another account',
    ]);
  }

  static isPhoneProviderDisabled(message: string): boolean {
    return containsAny(message, [
      'unsupported phone provider',
      'phone_provider_disabled',
      'phone provider is disabled',
      'phone signups are disabled',
    ]);
  }

  /**
   * Hook failures are recognised by substring, so "Error running hook: 500" matches while "hook:
   * 400" does not.
   */
  static isSmsHookFailure(message: string): boolean {
    return containsAny(message, [
      'unexpected_failure',
      'hook: 500',
      'status code returned from hook',
      'semaphore sms failed',
    ]);
  }

  /**
   * The first matching rule wins, so the order is part of the behaviour. For "invalid phone,
   * duplicate key" the phone check returns before the duplicate check is reached. Put a new rule
   * above any broader one that would also catch its messages.
   */
  static friendly(message: string): string {
    const M = AuthErrorMessages;
    if (M.isSignInRateLimit(message)) {
      return 'Too many sign-in attempts. Wait a few minutes, then try again.';
    }
    if (M.isEmailRateLimit(message)) {
      return 'Too many verification messages sent. Wait a few minutes, then try again.';
    }
    if (M.isInvalidEmail(message)) return 'Enter a valid email address and try again.';
    if (M.isInvalidPhone(message)) return 'Enter a valid Philippine mobile number and try again.';
    if (M.isDuplicatePhone(message)) {
      return 'This mobile number is already tied to another account. Try logging in or contact support.';
    }
    if (M.isPhoneProviderDisabled(message)) {
      return 'Phone sign-in is temporarily unavailable on the server. Ask support to re-enable Phone provider and the Send SMS hook in Supabase.';
    }
    if (M.isSmsHookFailure(message)) {
      // Narrows a failure already known to come from the hook: "unexpected_failure: Hook
      // verification failed" gets the secret mismatch sentence, other hook failures the general
      // one below.
      if (message.toLowerCase().includes('hook verification failed')) {
        return 'SMS hook secret mismatch on the server. Ask support to re-sync SEND_SMS_HOOK_SECRET with the Dashboard Send SMS hook.';
      }
      return 'OTP could not be sent right now. Try again in a moment. If it keeps failing, SMS setup may still need to be fixed on the server.';
    }
    // Reached only when no rule above matched, so these broad words cannot override a more
    // specific sentence. An empty message contains neither and is returned empty.
    const lower = message.toLowerCase();
    if (lower.includes('semaphore')) return SMS_NOT_SENT;
    if (lower.includes('sms failed')) return SMS_NOT_SENT;
    return message;
  }
}
