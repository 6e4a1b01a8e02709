/*
 * Shows a modal dialog where a passenger picks one to five stars, types feedback and saves both.
 * The values live in the sheet state passed in: input handlers call its setters, and its change
 * notices come back as redraws. Dismissing ends in `close(false)`, while the save button calls
 * `submit`, which closes with true once the save succeeds.
 */
import { mdiStar, mdiStarOutline } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ProgressRing } from '../../../../widgets/busy_button.js';
import { TextField } from '../../../../widgets/fields.js';
import { Icon } from '../../../../widgets/icon.js';
import { FEEDBACK_MAX_LENGTH, type RideRatingSheetState } from './ride_rating_sheet_state.js';
import styles from './ride_rating_sheet.module.css';

const GOLD = '#F2C21A';

/** The modal sheet over the history. Escape, a tap outside or back close it without a result. */
export function RideRatingSheet({ sheet }: { sheet: RideRatingSheetState }) {
  const ref = useRef<HTMLDialogElement>(null);
  // The history owns the sheet's state; the view only follows its changes.
  const [, redraw] = useState(0);
  // The sheet object stays the same while its fields change, so bumping a counter is what makes
  // Preact render again. The effect returns what `subscribe` gives back as its cleanup.
  useEffect(() => sheet.subscribe(() => redraw((n) => n + 1)), [sheet]);
  useEffect(() => {
    const d = ref.current;
    // The `open` check matters because `showModal` may throw on a dialog that is already open.
    if (d && !d.open) d.showModal?.();
    return () => d?.close?.();
  }, []);
  // Stars count from index 0: with rating 3, indexes 0 to 2 are filled, but only index 2 is
  // checked, since a radio group has one choice.
  return (
    <dialog
      ref={ref}
      class={styles.sheet}
      aria-labelledby="rating-sheet-title"
      onCancel={(e) => {
        // Stops the browser from closing the dialog by itself, so the state settles its result
        // first.
        e.preventDefault();
        sheet.close(false);
      }}
      onClick={(e) => {
        // Clicks on the backdrop reach the dialog element with coordinates outside its box.
        if (e.target !== e.currentTarget) return;
        // Clicks on the dialog's own padding also have it as target, so only the coordinates tell
        // them from the backdrop.
        const r = e.currentTarget.getBoundingClientRect();
        const inside =
          e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
        if (!inside) sheet.close(false);
      }}
    >
      <h2 id="rating-sheet-title" class={styles.title}>
        {sheet.title}
      </h2>
      <p class={styles.driver}>{sheet.driverName}</p>
      <div class={styles.stars} role="radiogroup" aria-label="Stars">
        {[0, 1, 2, 3, 4].map((i) => (
          <button
            key={i}
            type="button"
            class={styles.star}
            title={`${i + 1} star`}
            aria-label={`${i + 1} star`}
            role="radio"
            aria-checked={sheet.rating === i + 1}
            onClick={() => sheet.setRating(i + 1)}
          >
            <Icon path={i < sheet.rating ? mdiStar : mdiStarOutline} size={34} color={GOLD} />
          </button>
        ))}
      </div>
      <TextField
        label="Feedback"
        hint="What went well or needs improvement?"
        value={sheet.feedbackText}
        onInput={(v) => sheet.setFeedback(v)}
        multiline
        rows={3}
        maxLength={FEEDBACK_MAX_LENGTH}
        showCounter
        enterKeyHint="enter"
      />
      <button
        type="button"
        class={`kp-button-filled ${styles.save}`}
        disabled={sheet.saving}
        aria-busy={sheet.saving ? 'true' : undefined}
        onClick={() => void sheet.submit()}
      >
        {sheet.saving ? (
          <ProgressRing size={18} stroke={2} color="#fff" />
        ) : (
          <Icon path={mdiStar} size={20} />
        )}
        {sheet.saving ? 'Saving...' : 'Save Rating'}
      </button>
    </dialog>
  );
}
