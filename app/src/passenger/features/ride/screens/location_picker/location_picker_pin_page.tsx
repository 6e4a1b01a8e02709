/*
 * Renders a map that moves under a pin fixed at its middle, with a sheet below for the address,
 * the confirm button and further options. Camera moves go to the screen state, which holds the pin
 * position; the address line, the highlighted area and the coordinates are then read back from it.
 * The area chooser and the landmark field change the address without moving the pin.
 */
import { mdiCheck, mdiCrosshairsGps, mdiMapMarker, mdiStorefrontOutline } from '@mdi/js';
import { TextField } from '../../../../../widgets/fields.js';
import { colors } from '../../../../../core/theme.js';
import { formatLatLng } from '../../../../../lib/format.js';
import { ProgressRing } from '../../../../../widgets/busy_button.js';
import { Icon } from '../../../../../widgets/icon.js';
import { MapTypeToggleButton } from '../../../../../widgets/map_type_toggle_button.js';
import { MapView } from '../../../../../widgets/map_view.js';
import { FareZoneChooser } from '../../widgets/fare_zone_chooser.js';
import { PIN_ZOOM, type LocationPickerScreenState } from './location_picker_screen_state.js';
import styles from './location_picker_screen.module.css';

/** The pin page: drag the map under the fixed red pin, or take the phone's position. */
export function LocationPickerPinPage({ s }: { s: LocationPickerScreenState }) {
  // Only a drop-off gets the driver wording; any other purpose falls through to the pickup text.
  const instruction =
    s.args.purpose === 'dropoff'
      ? 'Move the map so the pin marks where the driver should stop.'
      : 'Move the map so the red pin marks the exact pickup spot.';
  // The pin is drawn over the map rather than on it, so the chosen point is whatever lies at the
  // map's centre. The location button is disabled while a fix is running, which keeps a second tap
  // from starting another. "Use This Pin" stays enabled during both a fix and the loading of
  // areas, so a slow network or GPS does not hold the passenger up. Until the areas are loaded the
  // address line shows a waiting text, since the area name could still change.
  return (
    <div class={styles.body}>
      <div class={styles.mapArea}>
        <MapView
          label="Pin map"
          initialCamera={{ target: s.pin, zoom: PIN_ZOOM }}
          mapType={s.mapType.type}
          fareAreas={s.zones.fareZones}
          highlightedFareAreaId={s.zones.attributedZoneId()}
          fareAreasShown={s.fareAreas.shown}
          zoomControls={false}
          myLocation={s.myLocationEnabled ? s.locationFacility : null}
          onCreated={(c) => s.onPinMapCreated(c)}
          onCameraMove={(t) => s.onPinCameraMove(t)}
        />
        <div class={styles.centerPin}>
          <Icon path={mdiMapMarker} size={48} color={colors.red} />
        </div>
        <div class={styles.floating}>
          <MapTypeToggleButton
            mapType={s.mapType.type}
            tag="passenger-pin-map-type"
            onPressed={() => void s.mapType.cycle()}
            fareAreas={{ shown: s.fareAreas.shown, onToggle: () => void s.fareAreas.toggle() }}
          />
          <button
            type="button"
            class={styles.roundButton}
            title="Use my phone location"
            aria-label="Use my phone location"
            data-tag="current-location"
            disabled={s.locating}
            onClick={() => void s.useCurrentLocation()}
          >
            {s.locating ? <ProgressRing size={18} stroke={2} /> : <Icon path={mdiCrosshairsGps} size={22} />}
          </button>
        </div>
      </div>
      <div class={styles.sheet}>
        <p class={styles.instruction}>{instruction}</p>
        <div class={styles.addressLine}>
          <Icon path={mdiMapMarker} size={20} color={colors.red} />
          <span class={styles.twoLines} data-testid="pin-address">
            {s.zones.loadingZones ? 'Checking nearby area...' : s.displayAddress()}
          </span>
        </div>
        <button type="button" class="kp-button-filled" onClick={() => void s.confirmPinSelection()}>
          <Icon path={mdiCheck} size={20} /> Use This Pin
        </button>
        <details class={styles.details}>
          <summary>More options</summary>
          <div class={styles.detailsBody}>
            <FareZoneChooser
              loading={s.zones.loadingZones}
              matches={s.zones.zoneMatches}
              selectedZoneId={s.zones.selectedZoneId}
              onChoose={(id) => s.zones.chooseZone(id)}
            />
            <TextField
              label="Nearby landmark (optional)"
              limit="landmark"
              autoCapitalize="words"
              enterKeyHint="done"
              hint="Subangan, Jollibee, DORSU"
              prefix={<Icon path={mdiStorefrontOutline} size={20} color={colors.grey} />}
              value={s.landmarkText}
              onInput={(t) => s.setLandmark(t)}
            />
            <p class={styles.muted}>{formatLatLng(s.pin.latitude, s.pin.longitude)}</p>
          </div>
        </details>
      </div>
    </div>
  );
}
