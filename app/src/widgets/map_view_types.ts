import type { MapType } from '../core/map_view_preference.js';
import type { DeviceLocation } from '../platform/types.js';
import type { MapFareArea } from './map_fare_areas.js';
import type { startShapeEditing } from './map_layer_editing.js';

export type { MapType };

/** A position in decimal degrees. Structural, so the app's geo points and device fixes both fit. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapBounds {
  readonly southWest: MapPoint;
  readonly northEast: MapPoint;
}

export interface CameraPosition {
  target: MapPoint;
  zoom: number;
}

/** A bitmap (PNG/SVG data URL or asset URL), or the default pin tinted by a hue (0-360). */
export type MarkerIcon =
  | { kind: 'bitmap'; url: string; width: number; height: number; anchorX?: number; anchorY?: number }
  | { kind: 'default'; hue: number };

export interface MapMarker {
  id: string;
  position: MapPoint;
  icon?: MarkerIcon;
  /** Shown when the marker is tapped. */
  title?: string;
  /** Second line of the tapped marker's window. */
  snippet?: string;
  /** Point of the icon on the position, as fractions of its size; the icon's own anchor otherwise. */
  anchor?: { x: number; y: number };
  /** Degrees clockwise; only meaningful for flat markers (a vehicle seen from above). */
  rotation?: number;
  flat?: boolean;
  zIndex?: number;
}

export interface MapLine {
  id: string;
  points: readonly MapPoint[];
  /** CSS colour. */
  color: string;
  width: number;
  /** Alternating dash and gap lengths in pixels; solid when absent. */
  dashPattern?: readonly number[];
  /** Line ends and corners; the map's defaults (round) when absent. */
  cap?: 'butt' | 'round' | 'square';
  join?: 'miter' | 'round' | 'bevel';
  zIndex?: number;
}

/** A shape drawn or edited on a map: a polygon's corners, or a centre and radius. */
export type EditedShape =
  { kind: 'polygon'; ring: readonly MapPoint[] } | { kind: 'circle'; center: MapPoint; radiusMeters: number };

/** The editing layer of a map: one shape at a time, with handles to drag. */
export interface ShapeEditor {
  /** Shows this shape with its handles (corners to drag; a circle's centre and radius); null clears. */
  show(shape: EditedShape | null): void;
  /** Lets the pointer draw a new shape of this kind; it replaces the shown one when finished. */
  draw(kind: EditedShape['kind']): void;
  /** Removes the layer, its handles and any drawing in progress. */
  stop(): void;
}

export interface ShapeEditingModule {
  startShapeEditing: typeof startShapeEditing;
}

/** What a screen may do with a map once it exists. */
export type MapPadding = number | { top: number; right: number; bottom: number; left: number };

export interface MapController {
  moveCamera(target: MapPoint, zoom: number): void;
  animateCamera(target: MapPoint, zoom: number): Promise<void>;
  /**
   * Fits the bounds with `padding` pixels on every side, or per side (a panel over the map's
   * bottom). Rejects when the bounds are unusable.
   */
  animateToBounds(bounds: MapBounds, padding: MapPadding): Promise<void>;
  visibleRegion(): Promise<MapBounds>;
  camera(): CameraPosition;
  /**
   * Moves a shown marker and turns it (flat markers only), touching nothing else on the map: the
   * step of a moving marker. False when no marker with that id is shown.
   */
  moveMarker(id: string, position: MapPoint, rotation: number): boolean;
  /**
   * Opens the editing layer; `onChange` hears every drawn or edited shape. Present only on maps
   * given `shapeEditing`, whose code is fetched on the first call.
   */
  editShapes?(onChange: (shape: EditedShape) => void): Promise<ShapeEditor>;
}

export interface TileLayerSpec {
  /** A template of single tiles, or one archive read by range requests. */
  kind: 'xyz' | 'pmtiles';
  /** The template, or the archive's URL (without a `pmtiles://` prefix). */
  url: string;
  attribution: string;
  maxZoom: number;
  /** Drawn above the base layer (labels of a hybrid map). */
  overlay?: boolean;
}

export interface MapTileSettings {
  normal: string;
  satellite: string;
  hybrid: string;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  mapType: MapType;
  tiles?: MapTileSettings;
  markers?: readonly MapMarker[];
  lines?: readonly MapLine[];
  /** Scroll, zoom and (where supported) rotate gestures. Default true. */
  gesturesEnabled?: boolean;
  zoomControls?: boolean;
  /** The official fare areas, drawn under markers and lines with their names. */
  fareAreas?: readonly MapFareArea[];
  /** The area the pin is attributed to: drawn stronger, on top. */
  highlightedFareAreaId?: string | null;
  /** The map type menu can hide the areas. Default true. */
  fareAreasShown?: boolean;
  /** Shows the phone's own position as a dot, read from this facility while set. */
  myLocation?: DeviceLocation | null;
  /**
   * Loads the editing layer: `() => import('…/widgets/map_layer_editing.js')`, read once when the
   * map is made. Passed only by the screens that edit shapes, so the drawing plugin never enters
   * the builds of the apps that merely show a map.
   */
  shapeEditing?: () => Promise<ShapeEditingModule>;
  onCreated?: (controller: MapController) => void;
  /** Every camera move, with the new centre. */
  onCameraMove?: (target: MapPoint) => void;
  class?: string;
  height?: number | string;
  /** Label for assistive technology and tests. */
  label?: string;
  /**
   * How far from the map's top the offline tiles notice sits (8 px by default): below the buttons
   * a screen floats over the map's top left, whose labels would otherwise cover its text.
   */
  noticeTop?: number;
}
