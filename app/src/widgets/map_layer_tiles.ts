import L from 'leaflet';
import type { MapTileSettings, MapType, TileLayerSpec } from './map_view_types.js';
import { TileHealth, tileLayersFor } from './map_view_tiles.js';

/**
 * The base map and its overlays for the map type: single tiles, or a vector archive loaded on
 * demand. Failing tiles are reported; when the network is back they are asked for again (tiles
 * that failed stay failed in Leaflet otherwise).
 */
export class TilesLayer {
  // By position in the type's layer list; an archive's slot stays empty until its header is read.
  private layers: (L.Layer | undefined)[] = [];
  private generation = 0;
  private shownType: MapType | null = null;
  private shownTiles = '';
  private lastTiles: MapTileSettings | null = null;
  private destroyed = false;
  private readonly health: TileHealth;
  private readonly onOnline = () => {
    if (this.health.failing && this.shownType && this.lastTiles) this.show(this.shownType, this.lastTiles, true);
  };

  constructor(
    private readonly map: L.Map,
    onTilesFailing: (failing: boolean) => void,
  ) {
    this.health = new TileHealth(onTilesFailing);
    globalThis.addEventListener?.('online', this.onOnline);
  }

  set(type: MapType, settings: MapTileSettings): void {
    this.lastTiles = settings;
    this.show(type, settings, false);
  }

  destroy(): void {
    this.destroyed = true;
    globalThis.removeEventListener?.('online', this.onOnline);
  }

  private show(type: MapType, settings: MapTileSettings, force: boolean): void {
    const sig = JSON.stringify(settings);
    if (!force && type === this.shownType && sig === this.shownTiles) return;
    for (const t of this.layers) t?.remove();
    const generation = ++this.generation;
    this.health.restart();
    this.layers = [];
    tileLayersFor(type, settings).forEach((spec, i) => {
      if (spec.kind === 'pmtiles') this.addArchive(spec, generation, i);
      else this.layers[i] = this.singleTiles(spec).addTo(this.map);
    });
    this.shownType = type;
    this.shownTiles = sig;
  }

  private singleTiles(spec: TileLayerSpec): L.Layer {
    return L.tileLayer(spec.url, {
      attribution: spec.attribution,
      maxZoom: spec.maxZoom,
      // CORS reads let the service worker keep tiles for offline use (opaque answers it cannot size).
      crossOrigin: 'anonymous',
      ...(spec.overlay ? { pane: 'overlayPane' } : {}),
    })
      .on('tileload', () => this.health.loaded())
      .on('tileerror', () => this.health.failed());
  }

  private addArchive(spec: TileLayerSpec, generation: number, index: number): void {
    const current = () => !this.destroyed && generation === this.generation;
    import('./map_view_archive.js')
      .then((mod) => mod.archiveLayer(spec, spec.overlay ? 'overlayPane' : undefined, this.health))
      .then(
        (layer) => {
          if (current()) this.layers[index] = layer.addTo(this.map);
        },
        () => {
          // No header (offline on a first visit, wrong URL): say so; `online` tries again.
          if (current()) this.health.failed();
        },
      );
  }
}
