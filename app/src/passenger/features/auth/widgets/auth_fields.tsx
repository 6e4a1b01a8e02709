import type { ComponentChildren } from 'preact';
import { Icon } from '../../../../widgets/icon.js';
import { TextField, type FieldLimit } from '../../../../widgets/fields.js';

export { Icon as AuthIcon };

export interface AuthTextFieldProps {
  label: string;
  value: string;
  onInput: (text: string) => void;
  type?: 'text' | 'tel' | 'email';
  prefix?: string;
  placeholder?: string;
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  autoCapitalize?: 'off' | 'words';
  autoComplete?: string;
  name?: string;
  end?: ComponentChildren;
  limit?: FieldLimit;
}

/** The shared field with the account screens' settings: no auto-correction, optional "+63 " prefix. */
export function AuthTextField(p: AuthTextFieldProps) {
  return (
    <TextField
      label={p.label}
      name={p.name}
      value={p.value}
      onInput={p.onInput}
      type={p.type}
      prefix={p.prefix}
      hint={p.placeholder}
      inputMode={p.inputMode}
      autoCapitalize={p.autoCapitalize ?? 'off'}
      autoCorrect={false}
      autoComplete={p.autoComplete}
      suffix={p.end}
      limit={p.limit}
    />
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  onInput: (text: string) => void;
  obscure: boolean;
  /** Without it the field has no eye button (the confirmation field shares the first one's flag). */
  onToggleObscure?: () => void;
  name?: string;
  autoComplete?: string;
}

export function PasswordField(p: PasswordFieldProps) {
  return (
    <TextField
      label={p.label}
      name={p.name}
      value={p.value}
      onInput={p.onInput}
      obscure={p.obscure}
      onToggleObscure={p.onToggleObscure}
      autoCapitalize="off"
      autoCorrect={false}
      autoComplete={p.autoComplete}
    />
  );
}

/** What the new-password pair reads from and writes to its screen's state. */
export interface NewPasswordState {
  passwordText: string;
  confirmText: string;
  obscurePassword: boolean;
  setField(field: 'passwordText' | 'confirmText', text: string): void;
  toggleObscurePassword(): void;
}

/** "Password" and "Confirm Password", hidden and shown together by the first field's eye. */
export function NewPasswordFields({ s }: { s: NewPasswordState }) {
  return (
    <>
      <PasswordField
        label="Password"
        name="password"
        autoComplete="new-password"
        value={s.passwordText}
        obscure={s.obscurePassword}
        onInput={(t) => s.setField('passwordText', t)}
        onToggleObscure={() => s.toggleObscurePassword()}
      />
      <PasswordField
        label="Confirm Password"
        name="confirm"
        autoComplete="new-password"
        value={s.confirmText}
        obscure={s.obscurePassword}
        onInput={(t) => s.setField('confirmText', t)}
      />
    </>
  );
}
