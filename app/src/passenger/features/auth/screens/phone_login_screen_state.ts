import { AuthError, isAuthError, type User } from '../../../../data/session.js';
import { ScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { AuthErrorMessages } from '../../../../services/auth_error_messages.js';
import { SESSION_ENDED_TEXT } from '../../../../services/session_end.js';
import { errorText } from '../../../../lib/error_text.js';
import { normalizeEmail, normalizePhone } from '../../../../lib/phone.js';

export const LoginMethod = { phone: 'phone', email: 'email' } as const;
export type LoginMethod = (typeof LoginMethod)[keyof typeof LoginMethod];

export interface PhoneLoginParams {
  /** The `error` query value of /login, or null. */
  error: string | null;
}

/** Texts for the `error` query value the redirect and other screens send here. */
export function routeMessage(error: string | null | undefined): string | null {
  switch (error) {
    case 'wrong-role':
      return 'That account is registered as a driver. Use the driver app or a different account for passenger login.';
    case 'incomplete-signup':
      return 'Account setup was not finished. Please create your account again.';
    case 'inactive':
      return 'This passenger account is not active.';
    default:
      return null;
  }
}

/** The backend's answer to a password sign-in that must go through a one-time code. */
const CODE_REQUIRED = 'otp_required';

export const codeStepText = (phoneMode: boolean) =>
  phoneMode
    ? 'Too many wrong passwords for this number. Enter the code we sent by SMS to log in.'
    : 'Too many wrong passwords for this email. Enter the code we sent by email to log in.';

export class PhoneLoginScreenState extends ScreenState<ScreenContext> {
  identifierText = '';
  passwordText = '';
  loginMethod: LoginMethod = LoginMethod.phone;
  busy = false;
  sendingReset = false;
  obscurePassword = true;
  readonly error: string | null;
  /** Set when the page opens after the server ended the session. */
  sessionEnded = false;

  constructor(ctx: ScreenContext, params: PhoneLoginParams) {
    super(ctx);
    this.error = params.error;
  }

  override async init(): Promise<void> {
    if (this.error !== null) return;
    const phone = await this.ctx.services.sessionEnd.takeEndedSessionPhone();
    if (!phone || !this.mounted) return;
    this.setState(() => {
      this.sessionEnded = true;
      // The number as typed here: without +63, the field shows that part.
      if (this.loginMethod === LoginMethod.phone && this.identifierText === '')
        this.identifierText = phone.replace(/^\+?63/, '');
    });
  }

  get routeMessage(): string | null {
    return routeMessage(this.error) ?? (this.sessionEnded ? SESSION_ENDED_TEXT : null);
  }

  setIdentifier(text: string): void {
    this.setState(() => (this.identifierText = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.passwordText = text));
  }

  /** Switching the method empties the identity field; the password stays. */
  setLoginMethod(method: LoginMethod): void {
    if (method === this.loginMethod) return;
    this.setState(() => {
      this.loginMethod = method;
      this.identifierText = '';
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  goToRegister(): void {
    if (this.busy) return;
    void this.ctx.navigator.go('/register');
  }

  /**
   * "Forgot password?": texts (or mails) a code to what the identity field holds and opens the code
   * screen in recovery mode, which ends on the password screen. An unknown number goes the same way
   * as a known one, so the screen never tells which accounts exist.
   */
  async forgotPassword(): Promise<void> {
    if (this.busy || this.sendingReset) return;
    const target = this.recipient();
    if (!target) return;
    const { phoneMode, recipient } = target;
    this.setState(() => (this.sendingReset = true));
    try {
      await this.sendCodeAndOpen(phoneMode, recipient, 'recovery');
    } catch (e) {
      if (!this.mounted) return;
      if (isAuthError(e)) this.ctx.messages.show(AuthErrorMessages.friendly(e.message), 'error');
      else this.ctx.messages.show(`Could not send the code: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.sendingReset = false));
    }
  }

  /** The identity field normalised, or null (with its message shown) when it is not valid. */
  private recipient(): { phoneMode: boolean; recipient: string } | null {
    const phoneMode = this.loginMethod === LoginMethod.phone;
    const recipient = phoneMode
      ? normalizePhone(this.identifierText.trim())
      : normalizeEmail(this.identifierText);
    if (phoneMode && (recipient.length < 13 || !recipient.startsWith('+63'))) {
      this.ctx.messages.show('Enter a valid Philippine mobile number.', 'error');
      return null;
    }
    if (!phoneMode && !recipient.includes('@')) {
      this.ctx.messages.show('Enter a valid email address.', 'error');
      return null;
    }
    return { phoneMode, recipient };
  }

  /**
   * Texts (or mails) a code to an account without creating one, and opens the code screen in
   * `mode`. An unknown recipient goes the same way as a known one.
   */
  private async sendCodeAndOpen(phoneMode: boolean, recipient: string, mode: 'recovery' | 'device') {
    const session = this.ctx.data.session;
    const options = { shouldCreateUser: false };
    await (
      phoneMode
        ? session.sendCode({ phone: recipient, options: { ...options, channel: 'sms' } })
        : session.sendCode({ email: recipient, options })
    ).catch((e: unknown) => {
      // Hosted auth refuses an unknown recipient with "otp_disabled": answered like a sent code.
      if (!isAuthError(e) || e.code !== 'otp_disabled') throw e;
    });
    if (!this.mounted) return;
    const key = phoneMode ? 'phone' : 'email';
    await this.ctx.navigator.go(`/verify?${key}=${encodeURIComponent(recipient)}&mode=${mode}`);
  }

  async loginWithPassword(): Promise<void> {
    if (this.busy) return;
    const password = this.passwordText.trim();
    if (password.length === 0) {
      this.ctx.messages.show('Enter your password.', 'error');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const session = this.ctx.data.session;
      const target = this.recipient();
      if (!target) return;
      const { phoneMode, recipient } = target;
      let user: User | null;
      try {
        user = phoneMode
          ? await session.signInWithPassword({ phone: recipient, password })
          : await session.signInWithPassword({ email: recipient, password });
      } catch (e) {
        if (!isAuthError(e) || e.code !== CODE_REQUIRED) throw e;
        // Too many wrong passwords for this account lately (perhaps a stranger's): the backend
        // then signs it in with a one-time code instead, so the owner is never locked out.
        await this.sendCodeAndOpen(phoneMode, recipient, 'device');
        if (this.mounted) this.ctx.messages.show(codeStepText(phoneMode), 'info');
        return;
      }
      if (!user) throw new AuthError('Login failed. Please try again.');
      const route = await this.ctx.services.auth.nextRouteAfterAuth(user);
      if (!this.mounted) return;
      await this.ctx.navigator.go(route);
    } catch (e) {
      if (!this.mounted) return;
      if (isAuthError(e)) this.ctx.messages.show(AuthErrorMessages.friendly(e.message), 'error');
      else this.ctx.messages.show(`Could not log in: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
