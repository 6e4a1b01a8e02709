/** The two map views of the active ride: the card in the page and the full-screen map. */
import { mdiArrowLeft, mdiCrosshairsGps, mdiCrosshairsQuestion, mdiFullscreen, mdiNavigation } from '@mdi/js';
import type { MapType } from '../../../../core/map_view_preference.js';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Icon } from '../../../../widgets/icon.js';
import { MapTypeToggleButton } from '../../../../widgets/map_type_toggle_button.js';
import { MapView, type MapFareArea } from '../../../../widgets/map_view.js';
import type {
  CameraPosition,
  MapController,
  MapLine,
  MapMarker,
} from '../../../../widgets/map_view_types.js';
import styles from './active_ride.module.css';

/**
 * Everything the card and the full-screen map have in common. Both views take this shape plus a
 * few props of their own and spread it into `RideMap`, so a value added here reaches both without
 * further wiring, but is drawn only where a component reads it.
 */
export interface TrackingMapValues {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  lines: readonly MapLine[];
  mapType: MapType;
  pickupText: string;
  dropoffText: string;
  trackingMessage: string;
  /**
   * The full-screen map shows this as it is; the card shows it only once a driver is assigned and
   * a fixed sentence before that.
   */
  freshnessText: string;
  onMapCreated: (c: MapController) => void;
  onRecenter: () => void;
  onCycleMapType: () => void;
  fareAreas: readonly MapFareArea[];
  fareAreasShown: boolean;
  onToggleFareAreas: () => void;
}

export function MapRouteAddressLines({ pickup, dropoff }: { pickup: string; dropoff: string }) {
  return (
    <div class={styles.addressLines}>
      <div>Pickup: {pickup}</div>
      <div>Drop-off: {dropoff}</div>
    </div>
  );
}

/**
 * The button shows only an icon, so `label` supplies both its accessible name and its tooltip.
 * `tag` ends up in `data-tag`, which tells apart buttons with the same label, such as the recenter
 * buttons of the two views.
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

/** The map type toggle and the recenter button, one above the other. */
function MapControls(p: { v: TrackingMapValues; typeTag: string; recenterTag: string; class: string }) {
  // The two tags differ per view while the handlers come from the shared values, so a press has
  // the same effect in the card and on the full-screen map. `class` alone decides where the pair
  // is placed.
  return (
    <div class={p.class}>
      <MapTypeToggleButton
        mapType={p.v.mapType}
        onPressed={p.v.onCycleMapType}
        tag={p.typeTag}
        fareAreas={{ shown: p.v.fareAreasShown, onToggle: p.v.onToggleFareAreas }}
      />
      <RoundButton icon={mdiCrosshairsGps} label="Recenter" tag={p.recenterTag} onClick={p.v.onRecenter} />
    </div>
  );
}

/** The tracking message, the freshness line and the two addresses. */
function PanelLines(p: {
  message: string;
  freshness: string;
  pickup: string;
  dropoff: string;
  /**
   * Adds the one-line style to the tracking message only; the freshness line and the addresses are
   * unaffected. Left out, it counts as false.
   */
  oneLine?: boolean;
}) {
  return (
    <div class={styles.panelText}>
      <div
        class={`${styles.trackingMessage} ${p.oneLine ? styles.oneLine : ''}`}
        data-testid="tracking-message"
      >
        {p.message}
      </div>
      <div class={styles.freshness} data-testid="tracking-freshness">
        {p.freshness}
      </div>
      <MapRouteAddressLines pickup={p.pickup} dropoff={p.dropoff} />
    </div>
  );
}

/** Below the "View" and "Close map" buttons at the map's top left (12 or 16 px down, 40 px tall at most). */
const NOTICE_BELOW_BUTTONS = 64;

/**
 * Both views hand over all their props, and this picks out the ones the map needs, so view-only
 * callbacks such as `onClose` do not reach `MapView`. The notice offset clears the top-left
 * buttons: at 16 px down and 40 px tall they end at 56, which leaves 8 px before 64.
 */
function RideMap(v: TrackingMapValues) {
  return (
    <MapView
      noticeTop={NOTICE_BELOW_BUTTONS}
      initialCamera={v.initialCamera}
      mapType={v.mapType}
      markers={v.markers}
      lines={v.lines}
      fareAreas={v.fareAreas}
      fareAreasShown={v.fareAreasShown}
      zoomControls={false}
      onCreated={v.onMapCreated}
      label="Ride map"
    />
  );
}

/**
 * The two driver flags steer different parts and may disagree. `driverPositionKnown` picks the
 * panel icon and its colour, while `driverAssigned` picks the freshness line. With a driver
 * assigned but no position yet, the panel shows the grey question crosshairs next to the real
 * `freshnessText`.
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
      <MapControls
        v={v}
        typeTag="passenger-tracking-map-type"
        recenterTag="passenger-recenter-ride"
        class={styles.mapButtons}
      />
      <div class={styles.panel}>
        <span class={v.driverPositionKnown ? styles.panelIcon : styles.panelIconIdle}>
          <Icon
            path={v.driverPositionKnown ? mdiNavigation : mdiCrosshairsQuestion}
            size={20}
            color={v.driverPositionKnown ? 'var(--kp-navy)' : 'var(--kp-grey)'}
          />
        </span>
        <PanelLines
          message={v.trackingMessage}
          freshness={v.driverAssigned ? v.freshnessText : 'The map will update after a rider accepts'}
          pickup={v.pickupText}
          dropoff={v.dropoffText}
        />
      </div>
    </section>
  );
}

/**
 * `onPanelHeight` hears the bottom panel's height (and its changes, larger text among them): the
 * camera's fit leaves that much free at the bottom, so the pickup is not drawn under the panel.
 */
export function FullTrackingMapScaffold(
  v: TrackingMapValues & { onClose: () => void; onPanelHeight: (px: number) => void },
) {
  const panel = useRef<HTMLDivElement>(null);
  // Taken out of `v` so that the effect can depend on the callback alone; the props object is new
  // on each render. Callers should pass a stable function, because a new one on every render tears
  // down the observer and measures again each time.
  const onPanelHeight = v.onPanelHeight;
  // A layout effect runs after the DOM is updated but before the browser paints, so the first
  // height is reported before the panel is seen.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    // The panel's height and its gap to the map's bottom edge.
    const measure = () =>
      onPanelHeight(
        el.parentElement
          ? el.parentElement.getBoundingClientRect().bottom - el.getBoundingClientRect().top
          : el.offsetHeight,
      );
    // Reports once right away, without waiting for the observer. With the parent's bottom at 800
    // and the panel's top at 640 it sends 160, which for a panel 144 px tall includes the 16 px
    // gap beneath it.
    measure();
    // Where `ResizeObserver` does not exist, the measurement above is the only one until the
    // effect runs again, and later growth of the panel goes unreported.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    // Stops the observer on unmount or when the callback changes, so an outdated callback hears no
    // more heights.
    return () => observer?.disconnect();
  }, [onPanelHeight]);
  return (
    <main class={styles.fullMap}>
      <RideMap {...v} />
      <div class={styles.fullTopLeft}>
        <RoundButton
          icon={mdiArrowLeft}
          label="Close map"
          tag="passenger-close-full-map"
          onClick={v.onClose}
        />
      </div>
      <MapControls
        v={v}
        typeTag="passenger-full-map-type"
        recenterTag="passenger-full-map-recenter"
        class={styles.fullTopRight}
      />
      <div class={styles.fullPanel} ref={panel}>
        <span class={styles.panelIcon}>
          <Icon path={mdiNavigation} size={20} color="var(--kp-navy)" />
        </span>
        <PanelLines
          message={v.trackingMessage}
          freshness={v.freshnessText}
          pickup={v.pickupText}
          dropoff={v.dropoffText}
          oneLine
        />
      </div>
    </main>
  );
}
