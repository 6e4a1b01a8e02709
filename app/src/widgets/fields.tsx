import { mdiEyeOffOutline, mdiEyeOutline } from '@mdi/js';
import type { ComponentChildren, JSX } from 'preact';
import { useId } from 'preact/hooks';
import { Icon } from './icon.js';
import styles from './fields.module.css';

export interface TextFieldProps {
  label?: string;
  value: string;
  onInput: (value: string) => void;
  hint?: string;
  helper?: string;
  error?: string | null;
  /** Fixed text or element before the input, e.g. "+63 ". */
  prefix?: ComponentChildren;
  suffix?: ComponentChildren;
  type?: 'text' | 'email' | 'tel' | 'number' | 'password' | 'search' | 'url';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'search' | 'url' | 'none';
  /** Password fields: hidden while true; with `onToggleObscure` an eye button flips it. */
  obscure?: boolean;
  onToggleObscure?: () => void;
  autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  autoCorrect?: boolean;
  autoComplete?: string;
  maxLength?: number;
  showCounter?: boolean;
  multiline?: boolean;
  rows?: number;
  disabled?: boolean;
  readOnly?: boolean;
  enterKeyHint?: 'done' | 'go' | 'next' | 'search' | 'send' | 'enter';
  onEnter?: () => void;
  inputStyle?: JSX.CSSProperties;
  class?: string;
  name?: string;
}

/** The themed text field: label above, white filled box, optional prefix/suffix, hint, error. */
export function TextField(p: TextFieldProps) {
  const id = useId();
  const isPassword = p.obscure !== undefined;
  const type = isPassword ? (p.obscure ? 'password' : 'text') : (p.type ?? 'text');
  const describedBy = p.error ? `${id}-err` : p.helper ? `${id}-help` : undefined;
  const common = {
    id,
    name: p.name,
    class: styles.input,
    value: p.value,
    placeholder: p.hint,
    maxLength: p.maxLength,
    disabled: p.disabled,
    readOnly: p.readOnly,
    autoCapitalize: p.autoCapitalize,
    autoCorrect: p.autoCorrect === false ? 'off' : undefined,
    spellcheck: p.autoCorrect === false ? false : undefined,
    autoComplete: p.autoComplete,
    enterKeyHint: p.enterKeyHint,
    inputMode: p.inputMode,
    'aria-invalid': p.error ? true : undefined,
    'aria-describedby': describedBy,
    style: p.inputStyle,
    onInput: (e: Event) => p.onInput((e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' && !p.multiline && p.onEnter) {
        e.preventDefault();
        p.onEnter();
      }
    },
  };
  const boxClass = [styles.box, p.error ? styles.invalid : '', p.disabled ? styles.disabled : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div class={p.class ? `${styles.field} ${p.class}` : styles.field}>
      {p.label ? (
        <label class={styles.label} for={id}>
          {p.label}
        </label>
      ) : null}
      <div class={boxClass}>
        {p.prefix !== undefined ? <span class={styles.affix}>{p.prefix}</span> : null}
        {p.multiline ? <textarea {...common} rows={p.rows ?? 3} /> : <input {...common} type={type} />}
        {p.suffix !== undefined ? <span class={styles.affix}>{p.suffix}</span> : null}
        {isPassword && p.onToggleObscure ? (
          <button
            type="button"
            class={styles.toggle}
            aria-label={p.obscure ? 'Show password' : 'Hide password'}
            onClick={p.onToggleObscure}
          >
            <Icon path={p.obscure ? mdiEyeOutline : mdiEyeOffOutline} size={22} />
          </button>
        ) : null}
      </div>
      {p.error ? (
        <span id={`${id}-err`} class={styles.error}>
          {p.error}
        </span>
      ) : p.helper ? (
        <span id={`${id}-help`} class={styles.helper}>
          {p.helper}
        </span>
      ) : null}
      {p.showCounter && p.maxLength ? (
        <span class={styles.counter}>
          {p.value.length}/{p.maxLength}
        </span>
      ) : null}
    </div>
  );
}
