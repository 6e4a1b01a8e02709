/*
 * Draws the code entry screen for a phone number or an e-mail address. The route parameters go
 * into OtpVerifyScreenState, which picks the heading and instruction, checks the code and decides
 * where to go next. Verifying and resending have separate flags, so each disables just its own
 * button.
 */
import type { ScreenContext } from '../../../../services/screen_context.js';
import { useScreenState } from '../../../../core/screen_state.js';
import { CODE_LENGTH, OtpVerifyScreenState, type OtpVerifyParams } from './otp_verify_screen_state.js';
import { BusyButton, ProgressRing } from '../../../../widgets/busy_button.js';
import { TitleBar } from '../../../../widgets/title_bar.js';
import styles from './auth_screens.module.css';

export function OtpVerifyScreen({ ctx, ...params }: { ctx: ScreenContext } & OtpVerifyParams) {
  const s = useScreenState(() => new OtpVerifyScreenState(ctx, params));
  const submit = () => void s.verify();
  // Falls back to the log-in screen when there is no earlier screen to pop to.
  const back = () => (ctx.navigator.canPop() ? ctx.navigator.pop() : void ctx.navigator.go('/login'));
  return (
    <main class={styles.page}>
      <TitleBar transparent className={styles.titleBar} onBack={back} />
      <div class={styles.centered}>
        <h1 class={styles.heading}>{s.heading}</h1>
        <p class={styles.lead}>{s.instruction}</p>
        <form
          class={styles.card}
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page; verify ignores
            // the extra call if the button has already started a check.
            e.preventDefault();
            submit();
          }}
        >
          <input
            class={styles.codeInput}
            name="code"
            aria-label="Verification code"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_LENGTH}
            placeholder="------"
            value={s.codeText}
            onInput={(e) => {
              const input = e.currentTarget as HTMLInputElement;
              s.setCode(input.value);
              // setCode cuts the text to six characters. If the state already held those six,
              // nothing changes to trigger a redraw, so the input is corrected by hand: "1234567"
              // in the box becomes "123456". This relies on setCode updating codeText before it
              // returns.
              if (input.value !== s.codeText) input.value = s.codeText;
            }}
          />
          <BusyButton type="submit" busy={s.verifying} ringColor="#fff" onClick={submit}>
            Verify
          </BusyButton>
          <button
            type="button"
            class={styles.textButton}
            disabled={s.resending}
            onClick={() => void s.resend()}
          >
            {s.resending ? <ProgressRing size={18} /> : 'Resend code'}
          </button>
        </form>
      </div>
    </main>
  );
}
