/*
 * Draws operator sign-in as a single page whose form depends on the state's step: password, SMS
 * code, new password or refusal. Inputs write straight into the state's text fields, and each
 * button calls the method for its step. That method decides which step comes next, so this
 * component never changes the step itself.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { SignInScreenState } from './sign_in_screen_state.js';

export function SignInScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new SignInScreenState(ctx));
  // A plain function that returns markup, not a component. A component defined inside the render
  // would be a new type each time, and the input would be recreated and lose focus at each
  // keystroke. The caller passes a setter, which runs inside setState so that the typed value is
  // drawn.
  const field = (label: string, value: string, set: (v: string) => void, type = 'text', auto = 'off') => (
    <label class="ops-field">
      <span>{label}</span>
      <input
        type={type}
        value={value}
        autocomplete={auto}
        onInput={(e) => s.setState(() => set((e.target as HTMLInputElement).value))}
      />
    </label>
  );
  // The submit buttons run their action (BusyButton stops the form's own submission).
  const submit = (e: Event) => e.preventDefault();
  // The conditions on step exclude each other, so at most one form is on the page. The error
  // stands outside them and is therefore visible in whichever step it arises, including next to
  // the refusal's button.
  return (
    <main class="ops-sign-in">
      <h1>Kimpal operator console</h1>
      {s.step === 'password' && (
        <form onSubmit={submit}>
          {field('Mobile number', s.phoneText, (v) => (s.phoneText = v), 'tel', 'username')}
          {field('Password', s.passwordText, (v) => (s.passwordText = v), 'password', 'current-password')}
          <BusyButton busy={s.busy} type="submit" onClick={() => void s.submitPassword()}>
            Sign in
          </BusyButton>
        </form>
      )}
      {s.step === 'code' && (
        <form onSubmit={submit}>
          <p>We sent a code by SMS to your number. Enter it to continue.</p>
          {field('SMS code', s.codeText, (v) => (s.codeText = v), 'text', 'one-time-code')}
          <BusyButton busy={s.busy} type="submit" onClick={() => void s.submitCode()}>
            Confirm
          </BusyButton>
          <button type="button" class="kp-button-text" onClick={() => void s.resendCode()}>
            Send a new code
          </button>
        </form>
      )}
      {s.step === 'new_password' && (
        <form onSubmit={submit}>
          <p>Your one-time password works only once. Choose your own password.</p>
          {field(
            'New password',
            s.newPasswordText,
            (v) => (s.newPasswordText = v),
            'password',
            'new-password',
          )}
          <BusyButton busy={s.busy} type="submit" onClick={() => void s.submitNewPassword()}>
            Save password
          </BusyButton>
        </form>
      )}
      {s.step === 'refused' && (
        <button type="button" class="kp-button-outlined" onClick={() => s.startAgain()}>
          Sign in with another account
        </button>
      )}
      {s.error && (
        <p class="ops-error" role="alert">
          {s.error}
        </p>
      )}
    </main>
  );
}
