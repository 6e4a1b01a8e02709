/**
 * Marker bitmaps drawn by the app: labeled pins (cached for the whole run, one per label and colour)
 * and round vehicle badges. Drawn on a canvas and encoded as PNG data URLs; where no canvas exists
 * (Node tests, a failed encoder) nothing is made and callers keep the map's default pins.
 */

/** A PNG drawn 1:1 in logical pixels. */
export interface MarkerBitmap {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export interface TextSize {
  width: number;
  height: number;
}

/** What drawing needs: text metrics, and a canvas of a size that is painted and encoded. */
export interface DrawingSurface {
  measure(text: string, font: string): TextSize;
  /** Paints on a fresh canvas and returns its PNG data URL, or null when encoding gave nothing. */
  render(width: number, height: number, paint: (g: CanvasRenderingContext2D) => void): Promise<string | null>;
}

/** The browser's canvas; null where there is none. */
export function domSurface(): DrawingSurface | null {
  if (typeof document === 'undefined') return null;
  const measureCanvas = document.createElement('canvas');
  const measureCtx = measureCanvas.getContext('2d');
  if (!measureCtx) return null;
  return {
    measure(text, font) {
      measureCtx.font = font;
      const m = measureCtx.measureText(text);
      const ascent = m.fontBoundingBoxAscent ?? m.actualBoundingBoxAscent;
      const descent = m.fontBoundingBoxDescent ?? m.actualBoundingBoxDescent;
      return { width: m.width, height: ascent + descent };
    },
    async render(width, height, paint) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      paint(g);
      const url = canvas.toDataURL('image/png');
      return url.startsWith('data:image/png') ? url : null;
    },
  };
}

/** A 0xAARRGGBB colour as CSS rgba(). */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function roundedRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

const LABEL_FONT = '800 11px system-ui, sans-serif';
const PIN_HEIGHT = 41;
const cache = new Map<string, MarkerBitmap>();

export const PICKUP_COLOR = 0xff16a34a;
export const DROPOFF_COLOR = 0xffdc2626;

export const MapLabeledMarkers = {
  cacheKey(label: string, argb: number): string {
    return `${label}|v3|${argb >>> 0}`;
  },

  pickup(surface: DrawingSurface | null = domSurface()): Promise<MarkerBitmap | null> {
    return MapLabeledMarkers.build(PICKUP_COLOR, 'Pickup', surface);
  },

  dropoff(surface: DrawingSurface | null = domSurface()): Promise<MarkerBitmap | null> {
    return MapLabeledMarkers.build(DROPOFF_COLOR, 'Drop-off', surface);
  },

  /** A white label box with a coloured edge and accent bar over a coloured dot; cached per process. */
  async build(
    argb: number,
    label: string,
    surface: DrawingSurface | null = domSurface(),
  ): Promise<MarkerBitmap | null> {
    const key = MapLabeledMarkers.cacheKey(label, argb);
    const cached = cache.get(key);
    if (cached) return cached;
    if (!surface) return null;
    const { width: w, height: h } = surface.measure(label, LABEL_FONT);
    const W = w + 16;
    const colour = cssColor(argb);
    const width = Math.ceil(W);
    const url = await surface.render(width, PIN_HEIGHT, (g) => {
      roundedRect(g, 0, 0, W, 20, 8);
      g.fillStyle = '#FFFFFF';
      g.fill();
      g.lineWidth = 1.5;
      g.strokeStyle = colour;
      g.stroke();
      g.fillStyle = colour;
      g.fillRect(0, 0, 4, 20);
      g.font = LABEL_FONT;
      g.fillStyle = cssColor(0xff0f172a);
      g.textBaseline = 'top';
      g.fillText(label, (W - w) / 2, (20 - h) / 2);
      g.beginPath();
      g.arc(W / 2, 34, 7, 0, Math.PI * 2);
      g.fillStyle = colour;
      g.fill();
      g.lineWidth = 2;
      g.strokeStyle = '#FFFFFF';
      g.stroke();
    });
    if (!url) return null;
    const bitmap: MarkerBitmap = { url, width, height: PIN_HEIGHT };
    cache.set(key, bitmap);
    return bitmap;
  },
};

/** The symbol of a vehicle type on its badge. */
export function vehicleSymbol(vehicleType: string): string {
  if (vehicleType === 'bao_bao') return '\u{1F6FA}';
  if (vehicleType === 'tricycle') return '\u{1F6F5}';
  return '\u{1F3CD}\u{FE0F}';
}

const BADGE_FONT = '22px system-ui, "Noto Color Emoji", sans-serif';

/** A 48 × 48 dark round badge with the vehicle's symbol. Not cached: one per screen and type. */
export async function vehicleMarkerBitmap(
  vehicleType: string,
  surface: DrawingSurface | null = domSurface(),
): Promise<MarkerBitmap | null> {
  if (!surface) return null;
  const symbol = vehicleSymbol(vehicleType);
  const { width: w, height: h } = surface.measure(symbol, BADGE_FONT);
  const url = await surface.render(48, 48, (g) => {
    g.beginPath();
    g.arc(24, 24, 21, 0, Math.PI * 2);
    g.fillStyle = cssColor(0xff0f172a);
    g.fill();
    g.lineWidth = 2;
    g.strokeStyle = '#FFFFFF';
    g.stroke();
    g.font = BADGE_FONT;
    g.textBaseline = 'top';
    g.fillText(symbol, (48 - w) / 2, (48 - h) / 2 + 2);
  });
  return url ? { url, width: 48, height: 48 } : null;
}
