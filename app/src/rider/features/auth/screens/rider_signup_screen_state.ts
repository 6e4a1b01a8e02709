/*
 * Checks the sign-up form, has a code sent and passes the details on to the code page. The
 * password is not part of the code request: it travels in ctx.pendingSignup, which must be filled
 * before the navigation because the verify state reads it in its constructor.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { isAuthError } from '../../../../data/session.js';
import { errorText } from '../../../../lib/error_text.js';
import { AuthErrorMessages } from '../../../../services/auth_error_messages.js';
import type { RiderContext } from '../../../rider_context.js';
import { riderPhone } from '../utils/rider_account_rules.js';

const MIN_PASSWORD = 8;

/** Sign-up: name, +63 number and password; a code is texted to the number. */
export class RiderSignupScreenState extends ScreenState<RiderContext> {
  fullNameText = '';
  phoneText = '';
  passwordText = '';
  confirmText = '';
  busy = false;

  setField(field: 'fullNameText' | 'phoneText' | 'passwordText' | 'confirmText', text: string): void {
    this.setState(() => (this[field] = text));
  }

  /**
   * Gives the first problem in form order, or null. Passwords are not trimmed, so spaces count: 7
   * characters are refused, 8 pass.
   */
  private invalid(): string | null {
    if (this.fullNameText.trim().length < 2) return 'Enter your full name.';
    if (!riderPhone(this.phoneText)) return 'Enter a valid Philippine mobile number.';
    if (this.passwordText.length < MIN_PASSWORD)
      return `Use at least ${MIN_PASSWORD} characters for the password.`;
    if (this.passwordText !== this.confirmText) return 'The passwords do not match.';
    return null;
  }

  async sendCode(): Promise<void> {
    if (this.busy) return;
    const problem = this.invalid();
    if (problem) {
      this.ctx.messages.show(problem, 'error');
      return;
    }
    // invalid has just accepted the same text with no await in between, so the result is not
    // empty.
    const phone = riderPhone(this.phoneText)!;
    const fullName = this.fullNameText.trim();
    this.setState(() => (this.busy = true));
    try {
      // A number that already has an account gets a code too, which is why the verify step looks
      // at the role.
      await this.ctx.data.session.sendCode({
        phone,
        options: { channel: 'sms', shouldCreateUser: true, data: { role: 'driver', full_name: fullName } },
      });
      // Stored even when the screen has closed, since the code is already requested. The converted
      // number is kept, so the code is checked against the number it was sent to.
      this.ctx.pendingSignup.value = { fullName, phone, password: this.passwordText };
      if (!this.mounted) return;
      await this.ctx.navigator.go('/register/verify');
    } catch (e) {
      if (!this.mounted) return;
      this.ctx.messages.show(
        isAuthError(e) ? AuthErrorMessages.friendly(e.message) : `Could not send the code: ${errorText(e)}`,
        'error',
      );
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
