// Between the map's points and Leaflet's; imported by the Leaflet layers only (their lazy chunk).
import type L from 'leaflet';
import type { MapPoint } from './map_view_types.js';

export const toLatLng = (p: MapPoint): L.LatLngExpression => [p.latitude, p.longitude];
export const fromLatLng = (p: L.LatLng): MapPoint => ({ latitude: p.lat, longitude: p.lng });
