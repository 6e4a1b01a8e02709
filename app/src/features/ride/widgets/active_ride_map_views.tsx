/** The two map views of the active ride: the card in the page and the full-screen map. */
import { mdiArrowLeft, mdiCrosshairsGps, mdiCrosshairsQuestion, mdiFullscreen, mdiNavigation } from '@mdi/js';
import type { MapType } from '../../../core/map_view_preference.js';
import { Icon } from '../../../widgets/icon.js';
import { MapTypeToggleButton } from '../../../widgets/map_type_toggle_button.js';
import { MapView } from '../../../widgets/map_view.js';
import type { CameraPosition, MapController, MapLine, MapMarker } from '../../../widgets/map_view_types.js';
import styles from './active_ride.module.css';

/**
 * The props both map views share; each view adds its own on top. Nothing in these components holds
 * state: camera, map type and texts come in ready made, and every press goes back out through a
 * callback, so a change shows only once the owner passes new values.
 */
export interface TrackingMapValues {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  lines: readonly MapLine[];
  mapType: MapType;
  pickupText: string;
  dropoffText: string;
  trackingMessage: string;
  freshnessText: string;
  /**
   * Both views hand this to their own `MapView`, so the controller belongs to whichever view
   * created it. `onRecenter` passes no controller along, so its supplier must already hold what it
   * needs to move the camera.
   */
  onMapCreated: (c: MapController) => void;
  onRecenter: () => void;
  onCycleMapType: () => void;
}

/**
 * The texts appear as given: an empty pickup leaves the bare label "Pickup:" with no fallback, so
 * wording for an unknown address has to be chosen by the caller.
 */
export function MapRouteAddressLines({ pickup, dropoff }: { pickup: string; dropoff: string }) {
  return (
    <div class={styles.addressLines}>
      <div>Pickup: {pickup}</div>
      <div>Drop-off: {dropoff}</div>
    </div>
  );
}

/**
 * The button shows only an icon, so `label` is its one readable name, used for screen readers and
 * as the hover title. `type="button"` keeps a press from submitting a surrounding form.
 */
function RoundButton(p: { icon: string; label: string; tag: string; onClick: () => void }) {
  return (
    <button
      type="button"
      class={styles.roundButton}
      aria-label={p.label}
      title={p.label}
      data-tag={p.tag}
      onClick={p.onClick}
    >
      <Icon path={p.icon} size={20} color="var(--kp-navy)" />
    </button>
  );
}

/**
 * Callers spread their whole props into this, and only the map-related ones are picked out, so
 * texts and button callbacks do not reach `MapView`. A new map setting must be added both to
 * `TrackingMapValues` and here, or it is silently dropped.
 */
function RideMap(v: TrackingMapValues) {
  return (
    <MapView
      initialCamera={v.initialCamera}
      mapType={v.mapType}
      markers={v.markers}
      lines={v.lines}
      zoomControls={false}
      onCreated={v.onMapCreated}
      label="Ride map"
    />
  );
}

/**
 * Two separate flags drive the panel. `driverPositionKnown` picks the icon, its colour and its
 * background class, while `driverAssigned` picks the second line of text. With a driver assigned
 * but no position yet, the grey question crosshair stands beside `freshnessText`; with no driver
 * assigned, the fixed sentence replaces `freshnessText` whatever it holds.
 */
export function TrackingCard(
  v: TrackingMapValues & { driverAssigned: boolean; driverPositionKnown: boolean; onOpenFullMap: () => void },
) {
  return (
    <section class={styles.trackingCard} aria-label="Rider tracking">
      <RideMap {...v} />
      <button type="button" class={`kp-button-filled ${styles.viewButton}`} onClick={v.onOpenFullMap}>
        <Icon path={mdiFullscreen} size={18} />
        <span>View</span>
      </button>
      <div class={styles.mapButtons}>
        <MapTypeToggleButton
          mapType={v.mapType}
          onPressed={v.onCycleMapType}
          tag="passenger-tracking-map-type"
        />
        <RoundButton
          icon={mdiCrosshairsGps}
          label="Recenter"
          tag="passenger-recenter-ride"
          onClick={v.onRecenter}
        />
      </div>
      <div class={styles.panel}>
        <span class={v.driverPositionKnown ? styles.panelIcon : styles.panelIconIdle}>
          <Icon
            path={v.driverPositionKnown ? mdiNavigation : mdiCrosshairsQuestion}
            size={20}
            color={v.driverPositionKnown ? 'var(--kp-navy)' : 'var(--kp-grey)'}
          />
        </span>
        <div class={styles.panelText}>
          <div class={styles.trackingMessage} data-testid="tracking-message">
            {v.trackingMessage}
          </div>
          <div class={styles.freshness} data-testid="tracking-freshness">
            {v.driverAssigned ? v.freshnessText : 'The map will update after a rider accepts'}
          </div>
          <MapRouteAddressLines pickup={v.pickupText} dropoff={v.dropoffText} />
        </div>
      </div>
    </section>
  );
}

/**
 * Takes neither driver flag, so the navigation icon and `freshnessText` show unconditionally.
 * Closing just calls `onClose`; the owner decides what is rendered next. The panel texts carry the
 * same test ids as the card's, so a lookup by id matches twice if both views are mounted together.
 */
export function FullTrackingMapScaffold(v: TrackingMapValues & { onClose: () => void }) {
  return (
    <div class={styles.fullMap}>
      <RideMap {...v} />
      <div class={styles.fullTopLeft}>
        <RoundButton
          icon={mdiArrowLeft}
          label="Close map"
          tag="passenger-close-full-map"
          onClick={v.onClose}
        />
      </div>
      <div class={styles.fullTopRight}>
        <MapTypeToggleButton mapType={v.mapType} onPressed={v.onCycleMapType} tag="passenger-full-map-type" />
        <RoundButton
          icon={mdiCrosshairsGps}
          label="Recenter"
          tag="passenger-full-map-recenter"
          onClick={v.onRecenter}
        />
      </div>
      <div class={styles.fullPanel}>
        <span class={styles.panelIcon}>
          <Icon path={mdiNavigation} size={20} color="var(--kp-navy)" />
        </span>
        <div class={styles.panelText}>
          <div class={`${styles.trackingMessage} ${styles.oneLine}`} data-testid="tracking-message">
            {v.trackingMessage}
          </div>
          <div class={styles.freshness} data-testid="tracking-freshness">
            {v.freshnessText}
          </div>
          <MapRouteAddressLines pickup={v.pickupText} dropoff={v.dropoffText} />
        </div>
      </div>
    </div>
  );
}
