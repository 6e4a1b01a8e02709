/*
 * Draws the picker's app bar, its tabs and one of two page bodies, all from one shared state
 * object. Tab clicks go to that object, and a change of `tabIndex` swaps the body. Back pops
 * without a value, while a chosen place is popped by the state object itself.
 */
import { mdiArrowLeft } from '@mdi/js';
import { useEffect } from 'preact/hooks';
import { useScreenState, type ScreenContext } from '../../../core/screen_state.js';
import { Icon } from '../../../widgets/icon.js';
import { LocationPickerAreaPage } from './location_picker_area_page.js';
import { LocationPickerPinPage } from './location_picker_pin_page.js';
import { LocationPickerScreenState, type LocationPickerScreen } from './location_picker_screen_state.js';
import styles from './location_picker_screen.module.css';

/** The pushed picker page; it pops with a `PickedLocation`, or nothing on back. */
export function LocationPickerScreenView({ ctx, args }: { ctx: ScreenContext; args: LocationPickerScreen }) {
  const s = useScreenState(() => new LocationPickerScreenState(ctx, args));
  // The area page's small map exists only while its panel is open.
  useEffect(() => {
    // Drops the map controller once the panel closes or the pin tab shows; otherwise a later area
    // choice would try to animate a map that is gone.
    if (!s.refineAreaSpot || s.tabIndex !== 1) s.onAreaMapDisposed();
  }, [s.refineAreaSpot, s.tabIndex]);
  // Without tabs, as for a pickup, the pin page is the sole body whatever `tabIndex` holds.
  return (
    <div class={styles.page}>
      <header class="kp-appbar">
        <button type="button" class="kp-appbar__action" aria-label="Back" onClick={() => ctx.navigator.pop()}>
          <Icon path={mdiArrowLeft} />
        </button>
        <h1 class="kp-appbar__title">{args.title}</h1>
      </header>
      {s.hasTabs ? (
        <div class={styles.tabs} role="tablist">
          {['Pin on map', 'Search area (optional)'].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={s.tabIndex === i}
              class={`${styles.tab} ${s.tabIndex === i ? styles.tabOn : ''}`}
              onClick={() => s.setTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {s.tabIndex === 1 && s.hasTabs ? <LocationPickerAreaPage s={s} /> : <LocationPickerPinPage s={s} />}
    </div>
  );
}
