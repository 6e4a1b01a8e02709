/*
 * Draws the login, sign-up, code and finish-sign-up pages on one shared layout. Each screen makes
 * its own state object, shows that object's text and busy flag, and sends input back through its
 * setters; the checks, server calls and the navigation that follows them live in the state
 * objects. The layout ties one submit function to both the form and the button, so the busy check
 * in each state is what stops a second run. Login and sign-up also link to each other.
 */
import type { ComponentChildren } from 'preact';
import { useScreenState } from '../../../../core/screen_state.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { RiderContext } from '../../../rider_context.js';
import { RiderFinishSignupScreenState } from './rider_finish_signup_screen_state.js';
import { RiderLoginScreenState } from './rider_login_screen_state.js';
import { RiderSignupScreenState } from './rider_signup_screen_state.js';
import { RiderVerifyScreenState } from './rider_verify_screen_state.js';

/**
 * The label wraps the input, so tapping the text focuses it without an id. The value belongs to
 * the caller: what appears is the text the state kept, which may differ from what was typed.
 */
function Field(p: {
  label: string;
  value: string;
  onInput: (t: string) => void;
  type?: string;
  autoComplete?: string;
  /**
   * Only a hint for the on-screen keyboard; it does not keep other characters out.
   */
  inputMode?: 'tel' | 'numeric' | 'text';
  maxLength?: number;
}) {
  return (
    <label class="kr-field">
      {p.label}
      <input
        type={p.type ?? 'text'}
        value={p.value}
        autoComplete={p.autoComplete}
        inputMode={p.inputMode}
        maxLength={p.maxLength}
        onInput={(e) => p.onInput(e.currentTarget.value)}
      />
    </label>
  );
}

/**
 * Passes on the text as typed. The login and sign-up states turn it into a number with riderPhone
 * when the form is sent, so spaces or a leading 0 are not handled here.
 */
function PhoneField(p: { value: string; onInput: (t: string) => void }) {
  return <Field label="Mobile Number" type="tel" inputMode="tel" autoComplete="tel" {...p} />;
}

/** A sign-in page: title, fields, the submit button, then `after` (links to the other pages). */
function AuthPage({
  title,
  children,
  onSubmit,
  submitLabel,
  busy,
  after,
}: {
  title: string;
  children: ComponentChildren;
  /**
   * Called by the form's submit event and by the button, so it must bear being called again while
   * a request is running.
   */
  onSubmit: () => void;
  submitLabel: string;
  busy: boolean;
  after?: ComponentChildren;
}) {
  return (
    <main class="kr-page">
      <header class="kr-bar">
        <h1>Kimpal Rider</h1>
      </header>
      <form
        class="kr-body"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load a page and drop
          // the typed text.
          e.preventDefault();
          onSubmit();
        }}
      >
        <h2 class="kr-big">{title}</h2>
        {children}
        <BusyButton type="submit" class="kr-btn kr-btn--main" busy={busy} onClick={onSubmit}>
          {submitLabel}
        </BusyButton>
        {after}
      </form>
    </main>
  );
}

/**
 * The link to sign-up is drawn inside the form, so it needs type="button"; a button without a type
 * would submit the login instead.
 */
export function RiderLoginScreen({ ctx }: { ctx: RiderContext }) {
  const s = useScreenState(() => new RiderLoginScreenState(ctx));
  // logIn shows its own errors, so nothing waits for the promise.
  const submit = () => void s.logIn();
  return (
    <AuthPage
      title="Rider log in"
      onSubmit={submit}
      submitLabel="Log In"
      busy={s.busy}
      after={
        <button type="button" class="kr-link" onClick={() => void ctx.navigator.go('/register')}>
          Sign up as a rider
        </button>
      }
    >
      <PhoneField value={s.phoneText} onInput={(t) => s.setField('phoneText', t)} />
      <Field
        label="Password"
        type="password"
        autoComplete="current-password"
        value={s.passwordText}
        onInput={(t) => s.setField('passwordText', t)}
      />
    </AuthPage>
  );
}

/**
 * Both password fields use new-password, which asks the browser to offer a fresh password instead
 * of filling in a saved one; the login page uses current-password for the opposite reason.
 */
export function RiderSignupScreen({ ctx }: { ctx: RiderContext }) {
  const s = useScreenState(() => new RiderSignupScreenState(ctx));
  // On success the state leaves the name, number and password in ctx.pendingSignup, where the code
  // page finds them.
  const submit = () => void s.sendCode();
  return (
    <AuthPage
      title="Sign up as a rider"
      onSubmit={submit}
      submitLabel="Send code"
      busy={s.busy}
      after={
        <button type="button" class="kr-link" onClick={() => void ctx.navigator.go('/login')}>
          I have a rider account
        </button>
      }
    >
      <Field
        label="Full name"
        autoComplete="name"
        maxLength={120}
        value={s.fullNameText}
        onInput={(t) => s.setField('fullNameText', t)}
      />
      <PhoneField value={s.phoneText} onInput={(t) => s.setField('phoneText', t)} />
      <Field
        label="Password"
        type="password"
        autoComplete="new-password"
        value={s.passwordText}
        onInput={(t) => s.setField('passwordText', t)}
      />
      <Field
        label="Confirm Password"
        type="password"
        autoComplete="new-password"
        value={s.confirmText}
        onInput={(t) => s.setField('confirmText', t)}
      />
    </AuthPage>
  );
}

/**
 * The number shown comes from ctx.pendingSignup; without one the state's init goes to /register.
 * The code field has no maxLength, because setCode drops non-digits before it cuts to six. A
 * pasted "123 456" becomes 123456, whereas a limit of 6 on the input would cut it to "123 45"
 * first and lose a digit.
 */
export function RiderVerifyScreen({ ctx }: { ctx: RiderContext }) {
  const s = useScreenState(() => new RiderVerifyScreenState(ctx));
  const submit = () => void s.verify();
  return (
    <AuthPage title="Enter the code" onSubmit={submit} submitLabel="Verify" busy={s.busy}>
      <p class="kr-muted">We sent a 6-digit code to {s.phone}.</p>
      <Field
        label="Code"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={s.codeText}
        onInput={(t) => s.setCode(t)}
      />
    </AuthPage>
  );
}

/**
 * Reached from login when the account has no role yet. The account is already signed in with its
 * number and password, so only the name is asked for.
 */
export function RiderFinishSignupScreen({ ctx }: { ctx: RiderContext }) {
  const s = useScreenState(() => new RiderFinishSignupScreenState(ctx));
  const submit = () => void s.finish();
  return (
    <AuthPage title="Finish signing up" onSubmit={submit} submitLabel="Continue" busy={s.busy}>
      <Field
        label="Full name"
        autoComplete="name"
        maxLength={120}
        value={s.fullNameText}
        onInput={(t) => s.setName(t)}
      />
    </AuthPage>
  );
}
