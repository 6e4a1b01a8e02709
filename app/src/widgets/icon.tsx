import type { JSX } from 'preact';

export interface IconProps {
  /** An `@mdi/js` path, e.g. `mdiEye`. */
  path: string;
  size?: number;
  color?: string;
  /** Accessible name; without it the icon is decorative. */
  title?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** One component for every icon: a 24-unit Material Design path scaled to `size`. */
export function Icon({ path, size = 24, color = 'currentColor', title, class: cls, style }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      class={cls}
      style={{ flex: 'none', ...style }}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : 'true'}
      aria-label={title}
      focusable="false"
    >
      {title ? <title>{title}</title> : null}
      <path d={path} fill={color} />
    </svg>
  );
}
