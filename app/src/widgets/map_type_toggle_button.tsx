import { mdiLayers, mdiMapOutline, mdiSatelliteVariant } from '@mdi/js';
import type { MapType } from '../core/map_view_preference.js';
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
}

/** The small round button on every map that advances the remembered map type. Always enabled. */
export function MapTypeToggleButton({ mapType, onPressed, tag, class: extra }: MapTypeToggleButtonProps) {
  const tip = mapTypeTooltip(mapType);
  return (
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
  );
}
