/*
 * Asks for a mobile number before booking and requests an SMS code through VerifyPhoneScreenState.
 * The state may pre-fill the number, and sendOtp then moves on to /verify. The input shows a fixed
 * +63 prefix, so the state's text holds just the national part, and sendOtp normalises it again
 * before sending.
 */
import type { ScreenContext } from '../../../../services/screen_context.js';
import { useScreenState } from '../../../../core/screen_state.js';
import { AuthTextField } from '../widgets/auth_fields.js';
import { VerifyPhoneScreenState } from './verify_phone_screen_state.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import styles from './auth_screens.module.css';
import { TitleBar } from '../../../../widgets/title_bar.js';

export function VerifyPhoneScreen({ ctx, returnTo }: { ctx: ScreenContext; returnTo: string }) {
  // returnTo is not used for drawing: the state puts it into the /verify address, so the
  // destination survives the change of screen.
  const s = useScreenState(() => new VerifyPhoneScreenState(ctx, { returnTo }));
  const submit = () => void s.sendOtp();
  return (
    <div class={styles.lightPage}>
      <TitleBar title="Verify mobile number" />
      <main class={styles.lightBody}>
        <form
          class={styles.lightForm}
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // typed number.
            e.preventDefault();
            submit();
          }}
        >
          <h2 class={styles.lightHeading}>Verify before booking</h2>
          <p class={styles.muted}>
            To prevent duplicate accounts, confirm your mobile number with a one-time SMS code before you can
            book a ride.
          </p>
          <AuthTextField
            label="Mobile Number"
            name="phone"
            type="tel"
            inputMode="tel"
            prefix="+63 "
            autoComplete="tel-national"
            value={s.phoneText}
            onInput={(t) => s.setPhone(t)}
          />
          <BusyButton type="submit" busy={s.busy} ringColor="#fff" onClick={submit}>
            Send verification code
          </BusyButton>
          <button type="button" class={styles.textButton} onClick={() => s.goHome()}>
            Back to home
          </button>
        </form>
      </main>
    </div>
  );
}
