/*
 * Checks a one-time code and sends the user on according to the mode in the route. A phone sign-up
 * is finished here: the pending name and password are written to the account, the session is ended
 * and the user is sent to log in. Other modes mark the contact as verified and then continue to
 * the password screen, the requested page or the route the auth service picks. resend asks for a
 * new code and can run independently of verify.
 */
import { AuthError, isAuthError, type User } from '../../../../data/session.js';
import { ScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { AuthErrorMessages } from '../../../../services/auth_error_messages.js';
import { errorText } from '../../../../lib/error_text.js';
import { normalizePhone } from '../../../../lib/phone.js';

export interface OtpVerifyParams {
  email: string;
  phone: string;
  /** "setup", "verify", "recovery", "device" or "driver_setup". */
  mode: string;
  returnTo: string;
}

/**
 * The instruction text spells out "6-digit" by itself, so a change here needs one there too.
 */
export const CODE_LENGTH = 6;

export class OtpVerifyScreenState extends ScreenState<ScreenContext> {
  codeText = '';
  verifying = false;
  resending = false;
  readonly email: string;
  readonly phone: string;
  readonly mode: string;
  readonly returnTo: string;

  constructor(ctx: ScreenContext, params: OtpVerifyParams) {
    super(ctx);
    this.email = params.email;
    this.phone = params.phone;
    this.mode = params.mode;
    this.returnTo = params.returnTo;
  }

  /**
   * Decides between phone and e-mail throughout the class. A phone wins when both are given, and
   * one made of blanks counts as none.
   */
  get usesPhone(): boolean {
    return this.phone.trim().length > 0;
  }

  get destination(): string {
    return this.usesPhone ? this.phone : this.email;
  }

  get heading(): string {
    return this.usesPhone ? 'Verify your mobile' : 'Verify your email';
  }

  /**
   * The ending depends on the mode and, except for recovery, on there being a phone. Mode "setup"
   * with an e-mail address therefore ends in a plain full stop.
   */
  get instruction(): string {
    let tail = '.';
    if (this.mode === 'verify' && this.usesPhone) tail = ' before you can book a ride.';
    else if (this.mode === 'setup' && this.usesPhone) tail = ' to finish creating your account.';
    else if (this.mode === 'recovery') tail = ' to reset your password.';
    return `Enter the 6-digit code sent to ${this.destination}${tail}`;
  }

  /** The field takes at most six characters. */
  setCode(text: string): void {
    this.setState(() => (this.codeText = text.slice(0, CODE_LENGTH)));
  }

  async verify(): Promise<void> {
    const code = this.codeText.trim();
    // The length is checked after trimming, so "12345 " counts as five and is ignored without a
    // message. The flag stops a second submit from spending the same code twice.
    if (code.length !== CODE_LENGTH || this.verifying) return;
    this.setState(() => (this.verifying = true));
    let pendingTaken = false;
    try {
      const phone = normalizePhone(this.phone);
      const user: User | null = await this.checkCode(phone, code);
      // A check that gives no user is turned into an error, so it takes the same path through the
      // catch block as a refused code.
      if (!user) throw new AuthError('Verification failed. Please try again.');

      if (this.usesPhone && this.mode === 'setup') {
        const pending = this.ctx.services.pendingSignup.consume();
        // Set before the null check, so that even a missing sign-up leads to the sign-out in the
        // catch block; by now the code has been accepted.
        pendingTaken = true;
        if (!pending) throw new AuthError('Signup session expired. Go back and start again.');
        const { fullName, password } = pending;
        // Needs the session that the accepted code opened, so it must run before the sign-out
        // below.
        await this.ctx.data.session.updateUser({
          password,
          data: { full_name: fullName, role: 'passenger', phone },
        });
        await this.ctx.services.auth.completePhoneSignup(fullName, phone);
        await this.ctx.services.backend.signOut();
        if (!this.mounted) return;
        this.ctx.messages.show('Account created. Log in with your mobile number and password.', 'success');
        await this.ctx.navigator.go('/login');
        return;
      }

      if (this.usesPhone) await this.ctx.services.auth.markPhoneVerified(phone);
      else await this.ctx.services.auth.markOtpVerified(user.id);
      if (!this.mounted) return;

      // "setup" gets here just for e-mail, since the phone case has returned above.
      if (this.mode === 'setup' || this.mode === 'recovery') {
        await this.ctx.navigator.go('/set-password');
      } else if (this.mode === 'verify' && this.returnTo.length > 0) {
        await this.ctx.navigator.go(this.returnTo);
      } else {
        // Reached by "device" and "driver_setup", and by "verify" when returnTo is empty.
        const route = await this.ctx.services.auth.nextRouteAfterAuth(user);
        if (!this.mounted) return;
        await this.ctx.navigator.go(route);
      }
    } catch (e) {
      if (pendingTaken) {
        // Never leave a half-created account signed in.
        this.ctx.services.pendingSignup.clear();
        // A failing sign-out is swallowed so that the passenger still sees the error that started
        // this.
        await this.ctx.services.backend.signOut().catch(() => undefined);
      }
      // The clean-up above comes first, since it must happen even when the screen has gone; just
      // the message depends on it.
      if (!this.mounted) return;
      const text = isAuthError(e)
        ? AuthErrorMessages.friendly(e.message)
        : AuthErrorMessages.friendly(`Could not verify code: ${errorText(e)}`);
      this.ctx.messages.show(text, 'error');
    } finally {
      this.setState(() => (this.verifying = false));
    }
  }

  /**
   * A registration's code is a sign-in code; any other phone code of a signed-in account may be
   * one that adds the number to it (see `needsPhoneChange`).
   */
  private async checkCode(phone: string, code: string): Promise<User | null> {
    // With a phone, "verify", "recovery", "device" and "driver_setup" take this path. "setup" goes
    // on to the plain SMS check, and without a phone the e-mail check is used whatever the mode.
    if (this.usesPhone && this.mode !== 'setup') return this.ctx.services.auth.verifyPhoneCode(phone, code);
    const session = this.ctx.data.session;
    return this.usesPhone
      ? session.verifyCode({ type: 'sms', phone, token: code })
      : session.verifyCode({ type: 'email', email: this.email, token: code });
  }

  async resend(): Promise<void> {
    if (this.resending) return;
    this.setState(() => (this.resending = true));
    try {
      // Lets a resend create the account in the sign-up modes alone, so asking for a code to log
      // in or recover doesn't register a new user. For e-mail just "setup" counts.
      const createUser = this.mode === 'setup' || this.mode === 'driver_setup';
      if (this.usesPhone) {
        await this.ctx.services.auth.sendPhoneVerificationCode(this.phone, createUser);
      } else {
        await this.ctx.data.session.sendCode({
          email: this.email,
          options: { shouldCreateUser: this.mode === 'setup', data: { role: 'passenger' } },
        });
      }
      if (!this.mounted) return;
      this.ctx.messages.show('New verification code sent.', 'info');
    } catch (e) {
      if (this.mounted && isAuthError(e))
        this.ctx.messages.show(AuthErrorMessages.friendly(e.message), 'error');
    } finally {
      this.setState(() => (this.resending = false));
    }
  }
}
