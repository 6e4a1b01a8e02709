import styles from './segmented_control.module.css';

export interface SegmentedControlProps<T extends string> {
  /** Radio group name (one per group on a page). */
  name: string;
  /** Accessible name of the group. */
  label: string;
  options: ReadonlyArray<readonly [T, string]>;
  value: T;
  onChange: (value: T) => void;
  /** Values shown but refused: greyed, and a tap on them leaves the choice as it is. */
  refused?: ReadonlyArray<T>;
}

/** The app's one segmented choice: a radio group drawn as joined buttons, the chosen one navy. */
export function SegmentedControl<T extends string>(p: SegmentedControlProps<T>) {
  return (
    <div class={styles.segments} role="radiogroup" aria-label={p.label}>
      {p.options.map(([value, text]) => {
        const on = p.value === value;
        const refused = !on && (p.refused?.includes(value) ?? false);
        return (
          <label key={value} class={on ? styles.on : refused ? styles.refused : undefined}>
            <input
              type="radio"
              name={p.name}
              value={value}
              checked={on}
              aria-disabled={refused ? 'true' : undefined}
              // A refused choice must not leave the radio checked: the state stays as it was and,
              // with nothing to redraw, the DOM would keep showing the refused one as chosen.
              onClick={(e) => {
                if (refused) e.preventDefault();
              }}
              onChange={() => p.onChange(value)}
            />
            <span>{text}</span>
          </label>
        );
      })}
    </div>
  );
}
