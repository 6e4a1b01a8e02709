/*
 * Draws the log-in form, where one identity field is shown as either a mobile number or an e-mail
 * address. PhoneLoginScreenState keeps the method, the texts and the busy flags, and its
 * loginWithPassword does the sign-in. Both versions of the field read and write the same
 * identifierText, so the state has to clear it when the method changes.
 */
import type { ScreenContext } from '../../../../services/screen_context.js';
import { useScreenState } from '../../../../core/screen_state.js';
import { AuthTextField, PasswordField } from '../widgets/auth_fields.js';
import { LoginMethod, PhoneLoginScreenState } from './phone_login_screen_state.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import { SegmentedControl } from '../../../../widgets/segmented_control.js';
import styles from './auth_screens.module.css';

/**
 * Pairs of stored value and visible label for the segmented control. "as const" keeps the values
 * as exact types, so the control's onChange can hand them to setLoginMethod.
 */
const LOGIN_METHODS = [
  [LoginMethod.phone, 'Mobile'],
  [LoginMethod.email, 'Email'],
] as const;

/**
 * error is the code carried by the route, or null when there is none; it is passed to the state,
 * which turns it into text.
 */
export function PhoneLoginScreen({ ctx, error }: { ctx: ScreenContext; error: string | null }) {
  const s = useScreenState(() => new PhoneLoginScreenState(ctx, { error }));
  // Picks the field to draw. The phone version shows "+63 " as a fixed prefix, so the passenger is
  // expected to type "9171234567", though the state accepts the full number as well.
  const phoneMode = s.loginMethod === LoginMethod.phone;
  // Read from the state and not from the error prop, because the state can also set a message of
  // its own, such as the one for a session the server ended.
  const message = s.routeMessage;
  // Shared by the form's submit event and the button. The promise is dropped with void, as the
  // outcome shows up through the state, the messages and the navigator.
  const submit = () => void s.loginWithPassword();
  return (
    <main class={`${styles.page} ${styles.centered}`}>
      <div class={styles.logo}>KP</div>
      <h1 class={styles.brand}>Kimpal Passenger</h1>
      <p class={styles.tagline}>Book local rides with your Kimpal account.</p>
      <form
        class={styles.card}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page before
          // the sign-in finished.
          e.preventDefault();
          submit();
        }}
      >
        <h2 class={styles.cardHeading}>Log in</h2>
        <p class={styles.muted}>
          Use your mobile number or email with your password. Older accounts can use either.
        </p>
        <SegmentedControl
          name="loginMethod"
          label="Log in with"
          options={LOGIN_METHODS}
          value={s.loginMethod}
          onChange={(m) => s.setLoginMethod(m)}
        />
        {message ? (
          <div class={styles.routeMessage} role="alert">
            {message}
          </div>
        ) : null}
        {phoneMode ? (
          <AuthTextField
            label="Mobile Number"
            name="phone"
            type="tel"
            inputMode="tel"
            prefix="+63 "
            placeholder="9XX XXX XXXX"
            autoComplete="tel-national"
            value={s.identifierText}
            onInput={(t) => s.setIdentifier(t)}
          />
        ) : (
          <AuthTextField
            label="Email Address"
            name="email"
            type="email"
            inputMode="email"
            placeholder="juan.delacruz@example.com"
            autoComplete="email"
            value={s.identifierText}
            onInput={(t) => s.setIdentifier(t)}
          />
        )}
        <PasswordField
          label="Password"
          name="password"
          autoComplete="current-password"
          value={s.passwordText}
          obscure={s.obscurePassword}
          onInput={(t) => s.setPassword(t)}
          onToggleObscure={() => s.toggleObscurePassword()}
        />
        <button
          type="button"
          class={`${styles.textButton} ${styles.forgotButton}`}
          disabled={s.busy || s.sendingReset}
          aria-busy={s.sendingReset}
          onClick={() => void s.forgotPassword()}
        >
          Forgot password?
        </button>
        <BusyButton type="submit" busy={s.busy} ringColor="#fff" onClick={submit}>
          Log In
        </BusyButton>
        <button type="button" class={styles.textButton} disabled={s.busy} onClick={() => s.goToRegister()}>
          Create account
        </button>
      </form>
    </main>
  );
}
