/*
 * Checks marker sizes, text positions and caching without a browser canvas. A fake surface
 * supplies fixed text metrics and records what is painted, so the expected coordinates can be
 * worked out exactly. The pin cache belongs to the module and outlives a single test, so tests
 * that build pins use colours of their own; a repeated label and colour would return an earlier
 * bitmap and paint nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  MapLabeledMarkers,
  vehicleMarkerBitmap,
  vehicleSymbol,
  type DrawingSurface,
} from './map_labeled_markers.js';

/** Text 6 px per code unit and 13 px high; records each canvas and the texts drawn on it. */
class FakeSurface implements DrawingSurface {
  readonly canvases: Array<{ width: number; height: number; texts: Array<[string, number, number]> }> = [];
  /**
   * While true, render still paints and records the canvas but returns null, as a failed encoder
   * would.
   */
  encodeFails = false;
  measure(text: string) {
    return { width: text.length * 6, height: 13 };
  }
  async render(width: number, height: number, paint: (g: CanvasRenderingContext2D) => void) {
    const texts: Array<[string, number, number]> = [];
    // Stands in for the whole 2D context: methods other than fillText do nothing. The set trap
    // must return true, because a rejected assignment throws in strict mode, and the painters
    // assign fillStyle, font and more.
    const g = new Proxy(
      {},
      {
        get: (_t, key) =>
          key === 'fillText' ? (s: string, x: number, y: number) => texts.push([s, x, y]) : () => undefined,
        set: () => true,
      },
    ) as CanvasRenderingContext2D;
    paint(g);
    this.canvases.push({ width, height, texts });
    return this.encodeFails ? null : `data:image/png;base64,${width}x${height}`;
  }
}

describe('labeled pins', () => {
  it('are the label width plus 16 by 41, with the label centred in the 20 px box', async () => {
    const surface = new FakeSurface();
    const pickup = await MapLabeledMarkers.build(0xff000001, 'Pickup', surface);
    const dropoff = await MapLabeledMarkers.build(0xff000001, 'Drop-off', surface);
    expect(pickup).toMatchObject({ width: 36 + 16, height: 41 });
    expect(dropoff).toMatchObject({ width: 48 + 16, height: 41 });
    // Pickup is 6 × 6 = 36 px wide in a 52 px box, so x = (52 - 36) / 2 = 8 and y = (20 - 13) / 2
    // = 3.5.
    expect(surface.canvases[0].texts).toEqual([['Pickup', 8, 3.5]]);
  });

  it('are cached per label and colour for the process', async () => {
    const surface = new FakeSurface();
    const first = await MapLabeledMarkers.build(0xff000002, 'Cached', surface);
    const again = await MapLabeledMarkers.build(0xff000002, 'Cached', surface);
    const otherColour = await MapLabeledMarkers.build(0xff000003, 'Cached', surface);
    expect(again).toBe(first);
    expect(otherColour).not.toBe(first);
    // Three builds but two canvases: the second was answered from the cache.
    expect(surface.canvases).toHaveLength(2);
  });

  it('cache nothing when encoding fails or there is no canvas', async () => {
    const surface = new FakeSurface();
    surface.encodeFails = true;
    expect(await MapLabeledMarkers.build(0xff000004, 'Nope', surface)).toBeNull();
    // An explicit null is needed here, since undefined would select the default surface.
    expect(await MapLabeledMarkers.build(0xff000004, 'Nope', null)).toBeNull();
    surface.encodeFails = false;
    // The same key succeeds now, which shows that the earlier null results were not stored.
    expect(await MapLabeledMarkers.build(0xff000004, 'Nope', surface)).not.toBeNull();
  });

  it('keys the cache by label, version and ARGB colour in decimal', () => {
    expect(MapLabeledMarkers.cacheKey('Pickup', 0xff16a34a)).toBe('Pickup|v3|4279673674');
    expect(MapLabeledMarkers.cacheKey('Drop-off', 0xffdc2626)).toBe('Drop-off|v3|4292617766');
  });
});

describe('vehicle badges', () => {
  it.each([
    ['bao_bao', '\u{1F6FA}'],
    ['tricycle', '\u{1F6F5}'],
    ['habal_habal', '\u{1F3CD}\u{FE0F}'],
    ['jeepney', '\u{1F3CD}\u{FE0F}'],
  ])('%s', (type, symbol) => {
    // The unlisted jeepney gets the same motorcycle symbol as habal_habal, the fallback.
    expect(vehicleSymbol(type)).toBe(symbol);
  });

  it('are 48 × 48 with the symbol centred 2 px low, and drawn anew each time', async () => {
    const surface = new FakeSurface();
    const a = await vehicleMarkerBitmap('bao_bao', surface);
    const b = await vehicleMarkerBitmap('bao_bao', surface);
    expect(a).toMatchObject({ width: 48, height: 48 });
    expect(b).not.toBe(a);
    // '\u{1F6FA}' is two code units: 12 px wide in the fake metrics.
    expect(surface.canvases[0].texts).toEqual([['\u{1F6FA}', 18, 19.5]]);
    expect(await vehicleMarkerBitmap('bao_bao', null)).toBeNull();
  });
});
