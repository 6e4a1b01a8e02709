import { isAuthError } from '../../../../data/session.js';
import { ScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { AuthErrorMessages } from '../../../../services/auth_error_messages.js';
import { displayPhone, normalizePhone } from '../../../../lib/phone.js';

export interface VerifyPhoneParams {
  returnTo: string;
}

export class VerifyPhoneScreenState extends ScreenState<ScreenContext> {
  phoneText = '';
  busy = false;
  readonly returnTo: string;

  constructor(ctx: ScreenContext, params: VerifyPhoneParams) {
    super(ctx);
    this.returnTo = params.returnTo;
  }

  override init(): Promise<void> {
    return this.loadPhone();
  }

  setPhone(text: string): void {
    this.setState(() => (this.phoneText = text));
  }

  goHome(): void {
    void this.ctx.navigator.go('/home');
  }

  /** Pre-fills the national part of the number the account already has. */
  async loadPhone(): Promise<void> {
    try {
      const profile = await this.ctx.services.auth.fetchAuthProfile();
      let phone = profile && profile.phone.length > 0 ? profile.phone : '';
      if (!phone) {
        const user = await this.ctx.data.session.currentUser();
        // The auth service keeps the number's digits without the '+': bring it to the +63 form.
        const authPhone = displayPhone(user?.phone ?? '');
        phone = authPhone ? normalizePhone(authPhone) : '';
      }
      if (phone.length === 0 || !this.mounted) return;
      // The field has a fixed "+63 " prefix, so it holds the national part only.
      const national = phone.replace('+63', '');
      this.setState(() => (this.phoneText = national));
    } catch {
      // Pre-filling is a convenience: the passenger can still type the number.
    }
  }

  async sendOtp(): Promise<void> {
    if (this.busy) return;
    const phone = normalizePhone(this.phoneText.trim());
    if (phone.length < 13 || !phone.startsWith('+63')) {
      this.ctx.messages.show('Enter a valid Philippine mobile number.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      await this.ctx.services.auth.sendPhoneVerificationCode(phone);
      if (!this.mounted) return;
      await this.ctx.navigator.go(
        `/verify?phone=${encodeURIComponent(phone)}&mode=verify&returnTo=${encodeURIComponent(this.returnTo)}`,
      );
    } catch (e) {
      if (this.mounted && isAuthError(e))
        this.ctx.messages.show(AuthErrorMessages.friendly(e.message), 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
