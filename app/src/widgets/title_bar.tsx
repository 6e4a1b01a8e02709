import type { ComponentChildren } from 'preact';
import { mdiArrowLeft } from '@mdi/js';
import { Icon } from './icon.js';

export interface TitleBarProps {
  title?: string;
  /** Shows the back arrow at the start when given. */
  onBack?: () => void;
  /** Buttons at the end (use the `kp-appbar__action` class). */
  actions?: ComponentChildren;
  /** For screens drawn on the navy background: no bar colour of its own. */
  transparent?: boolean;
  /** Extra class, e.g. to reach the edges of a padded page. */
  className?: string;
}

/** The one title bar: navy, white, flat, title centred whatever the buttons beside it. */
export function TitleBar({ title, onBack, actions, transparent, className }: TitleBarProps) {
  const cls = ['kp-appbar', transparent ? 'kp-appbar--transparent' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <header class={cls}>
      {onBack ? (
        <button type="button" class="kp-appbar__action" aria-label="Back" onClick={onBack}>
          <Icon path={mdiArrowLeft} />
        </button>
      ) : null}
      {title ? <h1 class="kp-appbar__title">{title}</h1> : null}
      {actions ? <span class="kp-appbar__actions">{actions}</span> : null}
    </header>
  );
}
