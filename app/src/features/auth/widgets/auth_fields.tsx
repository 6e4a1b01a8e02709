/*
 * Draws the inputs, icon and progress ring for the auth screens. None of these components keeps
 * state: the value and the obscure flag come in as props, and edits go out through callbacks, so
 * the parent must store each change and render again. `PasswordField` is `AuthTextField` with a
 * switched input type and an eye button in the end slot.
 */
import { mdiEyeOffOutline, mdiEyeOutline } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import styles from '../screens/auth_screens.module.css';

/**
 * Filled with `currentColor`, so the icon takes the text colour around it. It is hidden from
 * screen readers; a button that holds only this icon needs its own label.
 */
function Svg({ path, size = 22 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onInput: (text: string) => void;
  type?: 'text' | 'tel' | 'email' | 'password';
  prefix?: string;
  placeholder?: string;
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  autoCapitalize?: 'off' | 'words';
  autoComplete?: string;
  name?: string;
  end?: ComponentChildren;
  onEnter?: () => void;
}

/** A labelled input with an optional fixed prefix ("+63 ") and an end slot (eye button). */
export function AuthTextField(p: TextFieldProps) {
  return (
    <label class={styles.field}>
      {p.label}
      <span class={styles.inputRow}>
        {p.prefix ? <span class={styles.prefix}>{p.prefix}</span> : null}
        <input
          name={p.name}
          type={p.type ?? 'text'}
          value={p.value}
          placeholder={p.placeholder}
          inputMode={p.inputMode}
          autoCapitalize={p.autoCapitalize ?? 'off'}
          autoComplete={p.autoComplete}
          autoCorrect="off"
          spellcheck={false}
          onInput={(e) => p.onInput((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            // The key's default action is not prevented, so inside a form the browser's own submit
            // can follow `onEnter`.
            if (e.key === 'Enter' && p.onEnter) p.onEnter();
          }}
        />
        {p.end}
      </span>
    </label>
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  onInput: (text: string) => void;
  /**
   * Owned by the parent, which lets two fields share one flag and switch together.
   */
  obscure: boolean;
  /** Without it the field has no eye button (the confirmation field shares the first one's flag). */
  onToggleObscure?: () => void;
  name?: string;
  autoComplete?: string;
  onEnter?: () => void;
}

/**
 * Icon and label name what a tap will do, not the present state: while `obscure` is true the input
 * is of type password and the button offers "Show password". The button's explicit type keeps a
 * tap from submitting a surrounding form.
 */
export function PasswordField(p: PasswordFieldProps) {
  return (
    <AuthTextField
      label={p.label}
      name={p.name}
      value={p.value}
      onInput={p.onInput}
      type={p.obscure ? 'password' : 'text'}
      autoComplete={p.autoComplete}
      onEnter={p.onEnter}
      end={
        p.onToggleObscure ? (
          <button
            type="button"
            class={styles.eye}
            aria-label={p.obscure ? 'Show password' : 'Hide password'}
            onClick={p.onToggleObscure}
          >
            <Svg path={p.obscure ? mdiEyeOutline : mdiEyeOffOutline} />
          </button>
        ) : null
      }
    />
  );
}

export { Svg as AuthIcon };

/** Small progress ring shown in place of a busy button's label. */
export function ProgressRing({ size = 20, color = '#fff' }: { size?: number; color?: string }) {
  // The path is a quarter arc from the top (12,2) to the right (22,12) over a faint full circle.
  // It turns about the centre once every 0.8 seconds, animated within the SVG itself, so it needs
  // no stylesheet.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="progressbar" aria-label="Working">
      <circle cx="12" cy="12" r="10" fill="none" stroke={color} stroke-opacity="0.3" stroke-width="2.4" />
      <path d="M12 2a10 10 0 0 1 10 10" fill="none" stroke={color} stroke-width="2.4" stroke-linecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.8s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
