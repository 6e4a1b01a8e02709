/*
 * Draws the phone sign-up form and leaves the work to CreateAccountScreenState. Typed text goes to
 * the state through setField and comes back as each field's value, while the password fields get
 * the whole state object. Submitting runs continueToOtp, which checks the input, asks for an SMS
 * code and moves on to the code screen.
 */
import type { ScreenContext } from '../../../../services/screen_context.js';
import { useScreenState } from '../../../../core/screen_state.js';
import { AuthTextField, NewPasswordFields } from '../widgets/auth_fields.js';
import { CreateAccountScreenState } from './create_account_screen_state.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import { TitleBar } from '../../../../widgets/title_bar.js';
import styles from './auth_screens.module.css';

export function CreateAccountScreen({ ctx }: { ctx: ScreenContext }) {
  const s = useScreenState(() => new CreateAccountScreenState(ctx));
  // Both the form's submit event and the button's onClick end here. continueToOtp returns at once
  // while busy is set, so a second call during a running request sends nothing.
  const submit = () => void s.continueToOtp();
  // With nothing to pop, for example when the screen was opened directly by its URL, back goes to
  // the log-in screen instead.
  const back = () => (ctx.navigator.canPop() ? ctx.navigator.pop() : void ctx.navigator.go('/login'));
  return (
    <main class={styles.page}>
      <TitleBar transparent className={styles.titleBar} title="Create Account" onBack={back} />
      <div class={styles.centered}>
        <p class={styles.lead}>
          Create your account with your mobile number. We will send a verification code by SMS.
        </p>
        <form
          class={styles.card}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed state.
            e.preventDefault();
            submit();
          }}
        >
          <AuthTextField
            label="Full Name"
            name="fullName"
            limit="fullName"
            autoCapitalize="words"
            autoComplete="name"
            value={s.fullNameText}
            onInput={(t) => s.setField('fullNameText', t)}
          />
          <AuthTextField
            label="Mobile Number"
            name="phone"
            type="tel"
            inputMode="tel"
            prefix="+63 "
            placeholder="9XX XXX XXXX"
            autoComplete="tel-national"
            value={s.phoneText}
            onInput={(t) => s.setField('phoneText', t)}
          />
          <NewPasswordFields s={s} />
          <BusyButton type="submit" busy={s.busy} ringColor="#fff" onClick={submit}>
            Continue
          </BusyButton>
          <button type="button" class={styles.textButton} disabled={s.busy} onClick={() => s.goToLogin()}>
            Already have an account? Log in
          </button>
        </form>
      </div>
    </main>
  );
}
