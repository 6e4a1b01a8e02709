import L from 'leaflet';
import { fareAreaShapes, fareAreasKey, type MapFareArea } from './map_fare_areas.js';
import { toLatLng } from './map_leaflet_points.js';

// Fare areas lie on the map, under route lines (overlay pane, 400) and markers; their names sit
// above the lines so a route never hides what area it crosses.
const AREAS_PANE = 'kimpalFareAreas';
const AREA_LABELS_PANE = 'kimpalFareAreaLabels';

function areaLabel(name: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = name; // a name from the backend is text, never markup
  return span;
}

/** The fare areas and their names; redrawn only when what they show changed. */
export class FareAreasLayer {
  private readonly group: L.LayerGroup;
  private shown: { list: readonly MapFareArea[]; highlighted: string | null; key: string } | null = null;

  constructor(map: L.Map) {
    map.createPane(AREAS_PANE).style.zIndex = '350';
    const labelsPane = map.createPane(AREA_LABELS_PANE);
    labelsPane.style.zIndex = '450';
    labelsPane.style.pointerEvents = 'none';
    this.group = L.layerGroup().addTo(map);
  }

  set(list: readonly MapFareArea[], highlighted: string | null): void {
    if (this.shown && this.shown.list === list && this.shown.highlighted === highlighted) return;
    const key = fareAreasKey(list, highlighted);
    const same = this.shown?.key === key;
    this.shown = { list, highlighted, key };
    if (same) return;
    this.group.clearLayers();
    for (const shape of fareAreaShapes(list, highlighted)) {
      const style: L.PathOptions = { ...shape.style, pane: AREAS_PANE, interactive: false };
      const drawn =
        shape.kind === 'polygon'
          ? L.polygon(shape.ring.map(toLatLng), style)
          : L.circle(toLatLng(shape.center), { ...style, radius: shape.radiusMeters });
      this.group.addLayer(drawn);
      this.group.addLayer(
        L.tooltip({
          permanent: true,
          direction: 'center',
          pane: AREA_LABELS_PANE,
          className: shape.highlighted
            ? 'kimpal-fare-area-label kimpal-fare-area-label-highlighted'
            : 'kimpal-fare-area-label',
          interactive: false,
        })
          .setLatLng(toLatLng(shape.label))
          .setContent(areaLabel(shape.name)),
      );
    }
  }
}
