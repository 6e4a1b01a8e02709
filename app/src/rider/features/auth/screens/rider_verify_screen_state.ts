import { ScreenState } from '../../../../core/screen_state.js';
import { isAuthError } from '../../../../data/session.js';
import { errorText, isServerRefusal } from '../../../../lib/error_text.js';
import { AuthErrorMessages } from '../../../../services/auth_error_messages.js';
import type { RiderContext } from '../../../rider_context.js';

/**
 * The texted code. Order matters: the number may belong to a passenger (the code signs in to that
 * account), so the password is set only after the rider row exists; a refused number is signed out
 * with its password untouched.
 */
export class RiderVerifyScreenState extends ScreenState<RiderContext> {
  codeText = '';
  busy = false;
  readonly phone: string;

  constructor(ctx: RiderContext) {
    super(ctx);
    this.phone = ctx.pendingSignup.value?.phone ?? '';
  }

  override init(): void {
    if (!this.ctx.pendingSignup.value) void this.ctx.navigator.go('/register');
  }

  setCode(text: string): void {
    this.setState(() => (this.codeText = text.replace(/\D/g, '').slice(0, 6)));
  }

  async verify(): Promise<void> {
    const pending = this.ctx.pendingSignup.value;
    if (this.busy || !pending) return;
    if (this.codeText.length !== 6) {
      this.ctx.messages.show('Enter the 6-digit code.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    const session = this.ctx.data.session;
    try {
      const user = await session.verifyCode({ type: 'sms', phone: pending.phone, token: this.codeText });
      const userId = user?.id;
      if (!userId) throw new Error('No account after the code check.');
      if ((await this.ctx.data.account.role(userId)) !== 'driver') {
        try {
          await this.ctx.data.account.completeSignup(pending.fullName);
        } catch (e) {
          // Refused (a passenger's number): out again, as it came in.
          if (isServerRefusal(e)) await this.ctx.backend.signOut();
          throw e;
        }
      }
      await session.updateUser({ password: pending.password });
      this.ctx.pendingSignup.value = null;
      if (!this.mounted) return;
      await this.ctx.navigator.go('/apply');
    } catch (e) {
      if (!this.mounted) return;
      const text = isAuthError(e) ? AuthErrorMessages.friendly(e.message) : errorText(e);
      this.ctx.messages.show(text, 'error', 8000);
      if (isServerRefusal(e)) {
        this.ctx.pendingSignup.value = null;
        await this.ctx.navigator.go('/login');
      }
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
