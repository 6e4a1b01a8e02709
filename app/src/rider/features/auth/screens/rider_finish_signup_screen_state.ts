/*
 * Takes the name of a signed-in account that has no role yet and completes its sign-up. Success
 * leads to the application form; a server refusal ends at the login page, and other errors leave
 * the form open for another try.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText, isServerRefusal } from '../../../../lib/error_text.js';
import type { RiderContext } from '../../../rider_context.js';

/** A confirmed number whose sign-up stopped before the rider row was made: the name, then on. */
export class RiderFinishSignupScreenState extends ScreenState<RiderContext> {
  fullNameText = '';
  busy = false;

  setName(text: string): void {
    this.setState(() => (this.fullNameText = text));
  }

  async finish(): Promise<void> {
    const name = this.fullNameText.trim();
    if (this.busy) return;
    // Measured after trimming, so " A " counts as 1 and is refused.
    if (name.length < 2) {
      this.ctx.messages.show('Enter your full name.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      await this.ctx.data.account.completeSignup(name);
      if (!this.mounted) return;
      await this.ctx.navigator.go('/apply');
    } catch (e) {
      this.ctx.messages.show(errorText(e), 'error', 8000);
      if (isServerRefusal(e)) {
        // Signing out comes before the login page opens, so the refused account does not keep its
        // session there.
        await this.ctx.backend.signOut();
        await this.ctx.navigator.go('/login');
      }
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
