/*
 * Signs in with number and password and picks the page that follows. The role is looked up with
 * the user id that signing in returns, so an account of the wrong kind is signed in for a moment
 * and then signed out again by routeAfterSignIn.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { isAuthError } from '../../../../data/session.js';
import { errorText } from '../../../../lib/error_text.js';
import { AuthErrorMessages } from '../../../../services/auth_error_messages.js';
import type { RiderContext } from '../../../rider_context.js';
import { riderPhone, wrongAccountText } from '../utils/rider_account_rules.js';

/** Where a signed-in account goes: riders in, other accounts out with the reason. */
export async function routeAfterSignIn(ctx: RiderContext, userId: string): Promise<string> {
  const role = await ctx.data.account.role(userId);
  const refusal = wrongAccountText(role);
  // No refusal covers two cases, a rider and an account without a role; the last line tells them
  // apart.
  if (refusal !== null) {
    await ctx.backend.signOut();
    ctx.messages.show(refusal, 'error', 8000);
    return '/login';
  }
  // A confirmed number whose sign-up stopped before the name: finish it.
  return role === null ? '/register/finish' : '/home';
}

export class RiderLoginScreenState extends ScreenState<RiderContext> {
  phoneText = '';
  passwordText = '';
  busy = false;

  /**
   * The field type admits just the two texts, so busy cannot be set through here.
   */
  setField(field: 'phoneText' | 'passwordText', text: string): void {
    this.setState(() => (this[field] = text));
  }

  async logIn(): Promise<void> {
    if (this.busy) return;
    const phone = riderPhone(this.phoneText);
    if (!phone) {
      this.ctx.messages.show('Enter a valid Philippine mobile number.', 'error');
      return;
    }
    if (this.passwordText === '') {
      this.ctx.messages.show('Enter your password.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const user = await this.ctx.data.session.signInWithPassword({ phone, password: this.passwordText });
      if (!user) throw new Error('Login failed. Please try again.');
      const route = await routeAfterSignIn(this.ctx, user.id);
      // A refused account has already been signed out at this point, so a closed screen skips only
      // the navigation.
      if (!this.mounted) return;
      await this.ctx.navigator.go(route);
    } catch (e) {
      if (!this.mounted) return;
      // Auth errors get friendlier wording; anything else keeps its own text after "Could not log
      // in".
      this.ctx.messages.show(
        isAuthError(e) ? AuthErrorMessages.friendly(e.message) : `Could not log in: ${errorText(e)}`,
        'error',
      );
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
