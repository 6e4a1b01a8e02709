import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { LeafletMapHandle } from './map_view_leaflet.js';
import type { MapViewProps } from './map_view_types.js';
import { appTileSettings } from './map_tile_source.js';
import styles from './map_view.module.css';

export type {
  MapController,
  MapMarker,
  MapLine,
  MapPoint,
  MapBounds,
  MapViewProps,
  MarkerIcon,
  CameraPosition,
  EditedShape,
  ShapeEditor,
  ShapeEditingModule,
} from './map_view_types.js';
export type { MapFareArea } from './map_fare_areas.js';

let leafletModule: Promise<typeof import('./map_view_leaflet.js')> | null = null;

/** Starts downloading the map code early (e.g. when a page that will show a map is about to open). */
export function preloadMapView(): Promise<typeof import('./map_view_leaflet.js')> {
  leafletModule ??= import('./map_view_leaflet.js').catch((e: unknown) => {
    leafletModule = null; // a failed chunk download may succeed on the next attempt
    throw e;
  });
  return leafletModule;
}

export const TILES_UNAVAILABLE_TEXT = 'Map images unavailable offline. Fare areas and pins still work.';

/**
 * The one map component of the app. The camera given at first is where the map starts; later moves go
 * through the controller handed to `onCreated`. Markers, lines, map type and the own-position dot
 * follow the props.
 */
export function MapView(props: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const handle = useRef<LeafletMapHandle | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [tilesFailing, setTilesFailing] = useState(false);

  useEffect(() => {
    let cancelled = false;
    preloadMapView().then(
      (mod) => {
        if (cancelled || !host.current) return;
        const p = latest.current;
        handle.current = mod.createLeafletMap(host.current, p, p.tiles ?? appTileSettings(), (failing) => {
          if (!cancelled) setTilesFailing(failing);
        });
        setStatus('ready');
        p.onCreated?.(handle.current.controller);
      },
      () => {
        if (!cancelled) setStatus('failed');
      },
    );
    return () => {
      cancelled = true;
      handle.current?.destroy();
      handle.current = null;
    };
  }, []);

  // Right after the render, not after the next paint: a moving marker shows its step at once.
  useLayoutEffect(() => {
    handle.current?.update(props, props.tiles ?? appTileSettings());
  });

  const height = props.height ?? '100%';
  return (
    <div
      class={`${styles.map} ${props.class ?? ''}`}
      style={{ height: typeof height === 'number' ? `${height}px` : height }}
      role="region"
      aria-label={props.label ?? 'Map'}
      data-map-status={status}
    >
      <div ref={host} class={styles.canvas} />
      {status === 'ready' && tilesFailing && (
        <div
          class={styles.notice}
          role="status"
          style={props.noticeTop === undefined ? undefined : { top: `${props.noticeTop}px` }}
        >
          {TILES_UNAVAILABLE_TEXT}
        </div>
      )}
      {status === 'loading' && <div class={styles.loading}>Loading map…</div>}
      {status === 'failed' && <div class={styles.failed}>Map could not be loaded.</div>}
    </div>
  );
}
