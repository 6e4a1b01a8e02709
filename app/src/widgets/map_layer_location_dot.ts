import L from 'leaflet';
import type { MapViewProps } from './map_view_types.js';

type LocationSource = MapViewProps['myLocation'];

/** The passenger's own position as a blue dot, fed by the location source while one is given. */
export class LocationDotLayer {
  private dot: L.CircleMarker | null = null;
  private stopWatch: (() => void) | null = null;
  private source: LocationSource = null;

  constructor(private readonly map: L.Map) {}

  set(source: LocationSource): void {
    if (source === this.source) return;
    this.stop();
    this.source = source;
    if (!source) return;
    this.stopWatch = source.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 5, timeLimitMs: 30000 },
      (p) => {
        const at: L.LatLngExpression = [p.latitude, p.longitude];
        if (this.dot) this.dot.setLatLng(at);
        else
          this.dot = L.circleMarker(at, {
            radius: 7,
            color: '#ffffff',
            weight: 2,
            fillColor: '#1a73e8',
            fillOpacity: 1,
            interactive: false,
          }).addTo(this.map);
      },
      () => {
        // The dot is a courtesy; a failing stream just leaves it where it was.
      },
    );
  }

  destroy(): void {
    this.stop();
  }

  private stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.dot?.remove();
    this.dot = null;
  }
}
