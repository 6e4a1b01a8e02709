/*
 * Renders the search list of fare areas and, below it, a sheet with the landmark field, the
 * optional spot map and the confirm button. It keeps no state of its own: input goes to the screen
 * state or its area section, and the next render reads the result back. Choosing a row enables the
 * button, whose handler hands over to the screen state to finish the picker.
 */
import { mdiCheck, mdiCheckCircle, mdiMagnify, mdiMapMarker, mdiStorefrontOutline } from '@mdi/js';
import { PINNED_BOTTOM_ATTRIBUTE } from '../../../../../widgets/bottom_action_bar.js';
import { TextField } from '../../../../../widgets/fields.js';
import { colors } from '../../../../../core/theme.js';
import { Icon } from '../../../../../widgets/icon.js';
import { MapTypeToggleButton } from '../../../../../widgets/map_type_toggle_button.js';
import { MapView } from '../../../../../widgets/map_view.js';
import { AREA_ZOOM, type LocationPickerScreenState } from './location_picker_screen_state.js';
import styles from './location_picker_screen.module.css';

/** The area page: choose an official fare area, optionally with a landmark and a spot inside it. */
export function LocationPickerAreaPage({ s }: { s: LocationPickerScreenState }) {
  // The list follows the search text, while the selection is looked up among all loaded areas. A
  // chosen area therefore stays chosen, with its name in the sheet and the button enabled, even
  // when a new search hides its row.
  const zones = s.area.filteredFareZones();
  const selected = s.area.selectedAreaZone();
  // Trimmed so that a landmark of spaces only does not bring up the address preview near the
  // button.
  const landmark = s.landmarkText.trim();
  // An empty list has two causes, told apart by the unfiltered areas: with none loaded the text
  // says none are configured, while with 5 loaded and 0 matching it says the search found nothing.
  // The address preview needs a chosen area plus a landmark or an open spot panel; "Market" with
  // Poblacion reads "Near Market · Poblacion". The pinned attribute is spread in because JSX has
  // no syntax for an attribute whose name is held in a constant.
  return (
    <div class={styles.body}>
      <p class={`${styles.muted} ${styles.intro}`}>
        Optional: search an official area if you prefer not to pin on the map.
      </p>
      <TextField
        class={styles.search}
        label="Search areas"
        type="search"
        autoCapitalize="words"
        hint="Matiao, Calaparan, Kawayan..."
        prefix={<Icon path={mdiMagnify} size={20} color={colors.grey} />}
        value={s.area.areaSearchText}
        onInput={(t) => s.area.setAreaSearch(t)}
      />
      {s.zones.loadingZones ? (
        <div class={styles.progress} role="progressbar" aria-label="Loading areas" />
      ) : zones.length === 0 ? (
        <div class={styles.empty}>
          {s.zones.fareZones.length === 0
            ? 'No official fare areas are configured yet.'
            : 'No areas match your search.'}
        </div>
      ) : (
        <ul class={styles.list}>
          {zones.map((z) => {
            const on = z.id === s.area.selectedAreaZoneId;
            // An area without its own centre can still be chosen; the muted note only warns that
            // its pin will be imprecise.
            return (
              <li key={z.id}>
                <button
                  type="button"
                  class={styles.row}
                  aria-pressed={on}
                  onClick={() => s.area.selectAreaZone(z)}
                >
                  <span class={styles.rowText}>
                    <span class={on ? styles.rowSelected : undefined}>{z.name}</span>
                    {!z.hasCenter ? (
                      <span class={styles.muted}>Set map coordinates in admin for precise pin center</span>
                    ) : null}
                  </span>
                  {on ? <Icon path={mdiCheckCircle} size={22} color={colors.cyan} /> : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <div class={styles.sheet}>
        {selected ? <div class={styles.preview}>Fare area: {selected.name}</div> : null}
        <TextField
          label="Landmark or spot (optional)"
          limit="landmark"
          autoCapitalize="words"
          enterKeyHint="done"
          hint="Matiao market, school gate, etc."
          prefix={<Icon path={mdiStorefrontOutline} size={20} color={colors.grey} />}
          value={s.landmarkText}
          onInput={(t) => s.setLandmark(t)}
        />
        <details
          class={styles.details}
          open={s.area.refineAreaSpot}
          onToggle={(e) => {
            // The browser has already flipped the element when this event fires, so its own `open`
            // is the new value.
            const open = e.currentTarget.open;
            // The event also fires when a render changes the `open` attribute. Without this
            // comparison such an echo would call the setter again, and for an open panel that
            // selects the area anew, which resets the spot to the area's centre and moves the map
            // back there.
            if (open !== s.area.refineAreaSpot) s.area.setRefineAreaSpot(open);
          }}
        >
          <summary>
            Add specific spot (optional)
            <div class={styles.muted}>Pin where the driver should stop inside this area.</div>
          </summary>
          {s.area.refineAreaSpot ? (
            <div class={styles.detailsBody}>
              <div class={styles.smallMap}>
                <MapView
                  label="Area spot map"
                  height={220}
                  initialCamera={{ target: s.area.areaSpot, zoom: AREA_ZOOM }}
                  mapType={s.mapType.type}
                  fareAreas={s.zones.fareZones}
                  highlightedFareAreaId={s.area.selectedAreaZoneId}
                  fareAreasShown={s.fareAreas.shown}
                  zoomControls={false}
                  myLocation={s.myLocationEnabled ? s.locationFacility : null}
                  onCreated={(c) => s.area.onAreaMapCreated(c)}
                  onCameraMove={(t) => s.area.onAreaCameraMove(t)}
                />
                <div class={styles.smallMapPin}>
                  <Icon path={mdiMapMarker} size={40} color={colors.red} />
                </div>
                <div class={styles.smallMapToggle}>
                  <MapTypeToggleButton
                    mapType={s.mapType.type}
                    tag="passenger-area-refine-map-type"
                    onPressed={() => void s.mapType.cycle()}
                    fareAreas={{ shown: s.fareAreas.shown, onToggle: () => void s.fareAreas.toggle() }}
                  />
                </div>
              </div>
              <p class={styles.muted}>Custom spot inside {selected ? selected.name : 'this area'}</p>
            </div>
          ) : null}
        </details>
        {selected && (landmark !== '' || s.area.refineAreaSpot) ? (
          <div class={`${styles.preview} ${styles.twoLines}`}>
            {s.area.areaDisplayAddress(selected, s.area.refineAreaSpot)}
          </div>
        ) : null}
        <button
          type="button"
          class={`kp-button-filled ${styles.stickyAction}`}
          {...{ [PINNED_BOTTOM_ATTRIBUTE]: '' }}
          disabled={!selected}
          onClick={() => void s.confirmAreaSelection()}
        >
          <Icon path={mdiCheck} size={20} /> Use This Area
        </button>
      </div>
    </div>
  );
}
