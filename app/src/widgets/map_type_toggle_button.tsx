import { mdiLayers, mdiMapOutline, mdiSatelliteVariant, mdiVectorPolygon } from '@mdi/js';
import type { MapType } from '../core/map_view_preference.js';
import { offeredMapTypes, shownMapType } from './map_tile_source.js';
import styles from './map_type_toggle_button.module.css';

export function mapTypeLabel(type: MapType | string): string {
  if (type === 'satellite') return 'Satellite';
  if (type === 'hybrid') return 'Hybrid';
  return 'Map';
}

export function mapTypeTooltip(type: MapType | string): string {
  return `${mapTypeLabel(type)} — tap for Map / Satellite / Hybrid`;
}

function iconPath(type: MapType | string): string {
  if (type === 'satellite') return mdiSatelliteVariant;
  if (type === 'hybrid') return mdiLayers;
  return mdiMapOutline;
}

export interface MapTypeToggleButtonProps {
  mapType: MapType;
  onPressed: () => void;
  /** Keeps this button apart from the other floating buttons of the same screen. */
  tag: string;
  class?: string;
  /** The types this build has tiles for; the app's settings by default. */
  offered?: readonly MapType[];
  /** The fare areas switch of the menu, when the map draws areas. */
  fareAreas?: { shown: boolean; onToggle: () => void };
}

export function fareAreasTooltip(shown: boolean): string {
  return shown ? 'Fare areas shown — tap to hide' : 'Fare areas hidden — tap to show';
}

/**
 * The map type menu of a map: the small round button that advances the remembered map type
 * (always enabled; left out when only one type has tiles), and the fare areas switch under it.
 */
export function MapTypeToggleButton(props: MapTypeToggleButtonProps) {
  const { onPressed, tag, class: extra, fareAreas } = props;
  const offered = props.offered ?? offeredMapTypes();
  const mapType = shownMapType(props.mapType, offered);
  const tip = mapTypeTooltip(mapType);
  const areasTip = fareAreas ? fareAreasTooltip(fareAreas.shown) : '';
  return (
    <>
      {offered.length > 1 && (
        <button
          type="button"
          class={`${styles.button} ${extra ?? ''}`}
          title={tip}
          aria-label={tip}
          data-tag={tag}
          data-map-type={mapType}
          onClick={onPressed}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={iconPath(mapType)} />
          </svg>
        </button>
      )}
      {fareAreas && (
        <button
          type="button"
          class={`${styles.button} ${fareAreas.shown ? '' : styles.off} ${extra ?? ''}`}
          title={areasTip}
          aria-label="Fare areas"
          aria-pressed={fareAreas.shown}
          data-tag={`${tag}-fare-areas`}
          onClick={fareAreas.onToggle}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={mdiVectorPolygon} />
          </svg>
        </button>
      )}
    </>
  );
}
