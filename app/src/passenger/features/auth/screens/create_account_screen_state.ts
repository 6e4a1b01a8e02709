/*
 * Holds the sign-up form's text and carries it to the point where a code has been requested.
 * continueToOtp trims the fields, runs validate, calls the auth service and then navigates to the
 * code screen with the phone and name in the URL. The password is left out of that URL; the code
 * screen takes it from the pendingSignup service.
 */
import { isAuthError } from '../../../../data/session.js';
import { ScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { AuthErrorMessages } from '../../../../services/auth_error_messages.js';
import { errorText } from '../../../../lib/error_text.js';
import { normalizePhone } from '../../../../lib/phone.js';

export class CreateAccountScreenState extends ScreenState<ScreenContext> {
  fullNameText = '';
  phoneText = '';
  passwordText = '';
  confirmText = '';
  busy = false;
  obscurePassword = true;

  setField(field: 'fullNameText' | 'phoneText' | 'passwordText' | 'confirmText', text: string): void {
    this.setState(() => (this[field] = text));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  /**
   * Ignored while a request runs, so the passenger can't leave for the log-in screen by this route
   * before the sign-up request settles.
   */
  goToLogin(): void {
    if (this.busy) return;
    void this.ctx.navigator.go('/login');
  }

  /** First failing rule's message, or null when the form may be sent. */
  private validate(fullName: string, phone: string, password: string, confirm: string): string | null {
    // Lengths are taken after trimming, so a single letter is refused and a two-letter name
    // passes.
    if (fullName.length <= 1) return 'Enter your full name.';
    // "+63" plus a ten-digit mobile number makes 13 characters: "+639171234567" passes, while
    // "+63917123" has 9 and is refused.
    if (phone.length < 13 || !phone.startsWith('+63')) return 'Enter a valid Philippine mobile number.';
    if (password.length < 8) return 'Password must be at least 8 characters.';
    if (password !== confirm) return 'Passwords do not match.';
    return null;
  }

  async continueToOtp(): Promise<void> {
    if (this.busy) return;
    const fullName = this.fullNameText.trim();
    // validate expects the normalized form with its country code, so this must come before it.
    const phone = normalizePhone(this.phoneText.trim());
    const password = this.passwordText.trim();
    const confirm = this.confirmText.trim();
    const invalid = this.validate(fullName, phone, password, confirm);
    if (invalid) {
      this.ctx.messages.show(invalid, 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      await this.ctx.services.auth.requestPhoneSignupOtp(fullName, password, phone);
      // The passenger may have left during the request; navigating then would pull them away from
      // wherever they went.
      if (!this.mounted) return;
      // Encoding matters for the phone: a bare "+" in a query string is read as a blank, so
      // "+639171234567" travels as "%2B639171234567".
      await this.ctx.navigator.go(
        `/verify?phone=${encodeURIComponent(phone)}&mode=setup&fullName=${encodeURIComponent(fullName)}`,
      );
    } catch (e) {
      if (isAuthError(e)) {
        // Cleared before the mounted check, so a refused sign-up is dropped even when the screen
        // is already gone.
        this.ctx.services.pendingSignup.clear();
        if (this.mounted) this.ctx.messages.show(AuthErrorMessages.friendly(e.message), 'error');
      } else if (this.mounted) {
        // The pending sign-up is kept: a network failure may be retried from this form.
        this.ctx.messages.show(`Could not create account: ${errorText(e)}`, 'error');
      }
    } finally {
      // Also runs after the early return above, so no way out of the try leaves the form locked.
      this.setState(() => (this.busy = false));
    }
  }
}
