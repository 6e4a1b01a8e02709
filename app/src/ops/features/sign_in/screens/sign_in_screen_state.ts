/*
 * Leads an operator through sign-in, with the server's view of the account deciding each move.
 * After the password, the code and the password change, whoami() is asked for the current state,
 * and continueAs() turns the answer into the next step, a refusal or the console. The user's
 * actions go through run(), which handles the busy flag and errors. The phone number and the
 * challenge are kept between steps, because confirming or resending a code needs them.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import type { OperatorState } from '../../../../data/ops_auth.js';
import { errorText } from '../../../../lib/error_text.js';
import { normalizePhone } from '../../../../lib/phone.js';
import type { OpsContext } from '../../../kit/ops_context.js';

export type SignInStep = 'password' | 'code' | 'new_password' | 'refused';

/**
 * States listed here end the sign-in; continueAs() tests them first and uses the text as the error
 * shown.
 */
const REFUSALS: Partial<Record<OperatorState, string>> = {
  not_operator: 'This account is not an operator account.',
  suspended: 'Your operator account is suspended.',
};

/**
 * Operator sign-in: number and password, then the SMS code sent to the operator's own number
 * (every sign-in), then a new password while the one-time password is still the account's.
 */
export class SignInScreenState extends ScreenState<OpsContext> {
  step: SignInStep = 'password';
  phoneText = '';
  passwordText = '';
  codeText = '';
  newPasswordText = '';
  busy = false;
  error: string | null = null;
  private phone = '';
  private challenge: { factorId: string; challengeId: string } | null = null;

  /**
   * A failed whoami() counts as not signed in, so the password form simply stays.
   */
  override async init() {
    // A session already signed in (a reload) continues where it stopped.
    const me = await this.ctx.auth.whoami().catch(() => null);
    if (me && me.state !== 'not_signed_in') await this.continueAs(me.state, me.phone);
  }

  /**
   * Ignores a second action while one is running. A thrown error becomes the text on the page, and
   * the fields keep what was typed, so the user can try again.
   */
  private async run(action: () => Promise<void>) {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch (e) {
      this.setState(() => (this.error = errorText(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  submitPassword() {
    return this.run(async () => {
      this.phone = normalizePhone(this.phoneText);
      await this.ctx.auth.signIn(this.phone, this.passwordText);
      const me = await this.ctx.auth.whoami();
      await this.continueAs(me.state, me.phone);
    });
  }

  private async continueAs(state: OperatorState, phone: string) {
    if (REFUSALS[state]) {
      // The session ends before the refusal is shown, so a reload does not pick the refused
      // account up again.
      await this.ctx.auth.signOut();
      this.setState(() => {
        this.step = 'refused';
        this.error = REFUSALS[state]!;
      });
      return;
    }
    if (state === 'second_factor_required') {
      // The number from whoami() wins over the typed one. After a reload nothing has been typed,
      // so it is the only source; resendCode() later relies on the value kept here.
      this.phone = phone || this.phone;
      // The step changes after the code was sent, so if sending fails the current form stays.
      this.challenge = await this.ctx.auth.sendCode(this.phone);
      this.setState(() => (this.step = 'code'));
      return;
    }
    if (state === 'password_change_required') {
      this.setState(() => (this.step = 'new_password'));
      return;
    }
    if (state === 'ok') void this.ctx.navigator.go('/ops/');
  }

  submitCode() {
    return this.run(async () => {
      // This throw and the one in submitNewPassword() are caught by run() and shown as the page's
      // error.
      if (!this.challenge) throw new Error('Ask for a new code.');
      await this.ctx.auth.verifyCode(
        this.challenge.factorId,
        this.challenge.challengeId,
        this.codeText.trim(),
      );
      const me = await this.ctx.auth.whoami();
      await this.continueAs(me.state, me.phone);
    });
  }

  resendCode() {
    return this.run(async () => {
      // The new challenge replaces the old one, so submitCode() checks against the latest code
      // sent.
      this.challenge = await this.ctx.auth.sendCode(this.phone);
      this.ctx.messages.show('A new code is on its way.', 'info');
    });
  }

  submitNewPassword() {
    return this.run(async () => {
      // Counted as typed, without trimming: 9 characters are refused before any call, 10 go
      // through.
      if (this.newPasswordText.length < 10) throw new Error('Choose a password of at least 10 characters.');
      await this.ctx.auth.changePassword(this.newPasswordText);
      const me = await this.ctx.auth.whoami();
      await this.continueAs(me.state, me.phone);
    });
  }

  /**
   * The phone number stays filled in, while the password, code and refusal text are cleared.
   */
  startAgain() {
    this.setState(() => {
      this.step = 'password';
      this.passwordText = '';
      this.codeText = '';
      this.error = null;
    });
  }
}
