/*
 * Holds the two typed passwords and stores the new one for the signed-in user. Input is checked
 * locally first, then savePassword updates the account, marks the code step as verified and asks
 * the auth service for the next route. The busy flag spans all of these calls.
 */
import { AuthError, isAuthError } from '../../../../data/session.js';
import { ScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { errorText } from '../../../../lib/error_text.js';

export class SetPasswordScreenState extends ScreenState<ScreenContext> {
  passwordText = '';
  confirmText = '';
  busy = false;
  obscurePassword = true;

  /**
   * One setter serves both inputs; its signature matches what NewPasswordFields expects of its
   * state.
   */
  setField(field: 'passwordText' | 'confirmText', text: string): void {
    this.setState(() => (this[field] = text));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  async savePassword(): Promise<void> {
    if (this.busy) return;
    const password = this.passwordText.trim();
    const confirm = this.confirmText.trim();
    // The length is measured after trimming: seven letters with a space at each end are 9
    // characters typed but 7 here, so they are refused.
    if (password.length < 8) {
      this.ctx.messages.show('Password must be at least 8 characters.', 'error');
      return;
    }
    if (password !== confirm) {
      this.ctx.messages.show('Passwords do not match.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const session = this.ctx.data.session;
      const user = await session.currentUser();
      if (!user) throw new AuthError('Session expired. Please verify again.');
      const updated = await session.updateUser({ password });
      // Comes after the update, so a rejected password throws before the user is marked as
      // verified.
      await this.ctx.services.auth.markOtpVerified(user.id);
      const route = await this.ctx.services.auth.nextRouteAfterAuth(updated ?? user);
      if (!this.mounted) return;
      await this.ctx.navigator.go(route);
    } catch (e) {
      if (!this.mounted) return;
      // Password rules come back from the auth service in plain words; shown as they are.
      if (isAuthError(e)) this.ctx.messages.show(e.message, 'error');
      else this.ctx.messages.show(`Could not save password: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
