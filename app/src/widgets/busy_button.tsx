import type { ComponentChildren, JSX } from 'preact';
import styles from './busy_button.module.css';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ProgressRingProps {
  size?: number;
  stroke?: number;
  color?: string;
}

/** A small indeterminate progress ring. */
export function ProgressRing({ size = 20, stroke = 2, color }: ProgressRingProps) {
  return (
    <span
      class={styles.ring}
      role="progressbar"
      aria-label="Working"
      style={{ width: `${size}px`, height: `${size}px`, borderWidth: `${stroke}px`, color }}
    />
  );
}

export interface BusyButtonProps {
  busy: boolean;
  onClick: () => void;
  children: ComponentChildren;
  variant?: ButtonVariant;
  /** Disabled for reasons other than busy. */
  disabled?: boolean;
  /** Colour of the ring (white on the auth screens' main buttons). */
  ringColor?: string;
  ringSize?: number;
  type?: 'button' | 'submit';
  class?: string;
  style?: JSX.CSSProperties;
  danger?: boolean;
}

/** A button that, while its action runs, is disabled and shows a progress ring instead of its label. */
export function BusyButton({
  busy,
  onClick,
  children,
  variant = 'filled',
  disabled = false,
  ringColor,
  ringSize = 20,
  type = 'button',
  class: extra,
  style,
  danger = false,
}: BusyButtonProps) {
  const base = `kp-button-${variant}${danger && variant === 'text' ? ' kp-button-text--danger' : ''}`;
  return (
    <button
      type={type}
      class={extra ? `${base} ${extra}` : base}
      style={style}
      disabled={busy || disabled}
      aria-busy={busy ? 'true' : undefined}
      onClick={(e) => {
        if (type === 'submit') e.preventDefault();
        if (!busy && !disabled) onClick();
      }}
    >
      {busy ? <ProgressRing size={ringSize} stroke={2} color={ringColor} /> : children}
    </button>
  );
}
