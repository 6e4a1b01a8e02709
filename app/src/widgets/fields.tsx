import { mdiEyeOffOutline, mdiEyeOutline } from '@mdi/js';
import type { ComponentChildren, JSX } from 'preact';
import { useId } from 'preact/hooks';
import { Icon } from './icon.js';
import styles from './fields.module.css';

/** Address texts ("Near {landmark} · {area}") are at most 300 characters; area names at most 120. */
const PLACE_TEXT_MAX = 300;
const AREA_NAME_MAX = 120;

/**
 * The server's length limits of what passengers type, in one place. Passwords are limited in
 * UTF-8 bytes (bcrypt reads 72), the rest in characters.
 */
export const FIELD_LIMITS = {
  fullName: { maxLength: 120 },
  notesToDriver: { maxLength: 500 },
  email: { maxLength: 254 },
  landmark: { maxLength: PLACE_TEXT_MAX - 'Near  · '.length - AREA_NAME_MAX },
  password: { maxBytes: 72 },
} as const;
export type FieldLimit = keyof typeof FIELD_LIMITS;

/** `text` cut to at most `maxBytes` UTF-8 bytes, never inside a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = encoder.encode(ch).length;
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

function limitOf(p: TextFieldProps): { maxLength?: number; maxBytes?: number } {
  const kind: FieldLimit | undefined =
    p.limit ?? (p.obscure !== undefined ? 'password' : p.type === 'email' ? 'email' : undefined);
  const limit: { maxLength?: number; maxBytes?: number } = kind ? FIELD_LIMITS[kind] : {};
  return { maxLength: p.maxLength ?? limit.maxLength, maxBytes: limit.maxBytes };
}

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
  /** A server limit of `FIELD_LIMITS`; e-mail and password fields get theirs without it. */
  limit?: FieldLimit;
  showCounter?: boolean;
  /** Tapping anywhere on the box (read-only place fields that open a picker). */
  onTap?: () => void;
  /** Shown on hover and read by assistive tools: the whole value of a field that may cut it. */
  title?: string;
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
  const { maxLength, maxBytes } = limitOf(p);
  const common = {
    id,
    name: p.name,
    class: styles.input,
    value: p.value,
    placeholder: p.hint,
    maxLength,
    title: p.title,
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
    onInput: (e: Event) => {
      const el = e.currentTarget as HTMLInputElement | HTMLTextAreaElement;
      if (maxBytes !== undefined && el.value !== cutToBytes(el.value, maxBytes))
        el.value = cutToBytes(el.value, maxBytes);
      p.onInput(el.value);
    },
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
      <div class={boxClass} onClick={p.onTap}>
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
      {p.showCounter && maxLength ? (
        <span class={styles.counter}>
          {p.value.length}/{maxLength}
        </span>
      ) : null}
    </div>
  );
}
