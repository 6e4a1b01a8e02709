/*
 * Creates the picker's state, shows the title bar and tabs, and passes that one state to whichever
 * page is visible. Because both pages share it, switching tabs keeps the pin, the chosen area and
 * the landmark.
 */
import { useEffect } from 'preact/hooks';
import { useScreenState } from '../../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import { LocationPickerAreaPage } from './location_picker_area_page.js';
import { LocationPickerPinPage } from './location_picker_pin_page.js';
import { LocationPickerScreenState, type LocationPickerScreen } from './location_picker_screen_state.js';
import styles from './location_picker_screen.module.css';
import { TitleBar } from '../../../../../widgets/title_bar.js';

/** The pushed picker page; it pops with a `PickedLocation`, or nothing on back. */
export function LocationPickerScreenView({ ctx, args }: { ctx: ScreenContext; args: LocationPickerScreen }) {
  const s = useScreenState(() => new LocationPickerScreenState(ctx, args));
  // The area page's small map exists only while its panel is open.
  useEffect(() => {
    // Leaving the tab removes the small map just as closing the panel does, so both drop the
    // controller. Otherwise a later confirm would ask a removed map for its centre instead of
    // using the stored spot.
    if (!s.area.refineAreaSpot || s.tabIndex !== 1) s.area.onAreaMapDisposed();
  }, [s.area.refineAreaSpot, s.tabIndex]);
  // The area page also requires `hasTabs`, so a picker without tabs shows the pin page whatever
  // the index is.
  return (
    <div class={styles.page}>
      <TitleBar title={args.title} onBack={() => ctx.navigator.pop()} />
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
