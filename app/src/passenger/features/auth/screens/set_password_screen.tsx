/*
 * Draws the form for choosing a password and leaves the work to SetPasswordScreenState.
 * NewPasswordFields reads and writes that state directly, and submitting runs savePassword, which
 * validates, saves and navigates onward.
 */
import type { ScreenContext } from '../../../../services/screen_context.js';
import { useScreenState } from '../../../../core/screen_state.js';
import { NewPasswordFields } from '../widgets/auth_fields.js';
import { SetPasswordScreenState } from './set_password_screen_state.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import { TitleBar } from '../../../../widgets/title_bar.js';
import styles from './auth_screens.module.css';

export function SetPasswordScreen({ ctx }: { ctx: ScreenContext }) {
  const s = useScreenState(() => new SetPasswordScreenState(ctx));
  // Shared by the form's submit event and the button's click. A call made while a save is running
  // returns at once, since savePassword sets busy before its first await.
  const submit = () => void s.savePassword();
  // With nothing to pop, Back goes to /login rather than doing nothing.
  const back = () => (ctx.navigator.canPop() ? ctx.navigator.pop() : void ctx.navigator.go('/login'));
  return (
    <main class={styles.page}>
      <TitleBar transparent className={styles.titleBar} title="Set Password" onBack={back} />
      <div class={styles.centered}>
        <h1 class={styles.heading}>Create your password</h1>
        <p class={styles.lead}>
          Use this password to log in with your email. Email verification is only needed when you create your
          account.
        </p>
        <form
          class={styles.card}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            submit();
          }}
        >
          <NewPasswordFields s={s} />
          <BusyButton type="submit" busy={s.busy} ringColor="#fff" onClick={submit}>
            Save Password
          </BusyButton>
        </form>
      </div>
    </main>
  );
}
