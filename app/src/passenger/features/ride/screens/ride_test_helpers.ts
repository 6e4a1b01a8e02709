/*
 * Gives tests a map they can inspect and promises they can settle in a chosen order. The fake
 * controller appends what it is asked to do to plain arrays, while its public fields decide what
 * it answers. Camera calls never change the visible region, so a test has to set that itself.
 */
import type { MapBounds, MapController, MapPadding, MapPoint } from '../../../../widgets/map_view_types.js';

/** A map controller whose visible region the test sets; records camera moves. */
export class FakeMapController implements MapController {
  /**
   * An Error stored here makes `visibleRegion` reject with it.
   */
  region: MapBounds | Error;
  readonly moves: Array<{ kind: 'move' | 'animate'; target: MapPoint; zoom: number }> = [];
  readonly fits: Array<{ bounds: MapBounds; padding: MapPadding }> = [];
  /** Markers moved in place, and the ids the map shows (a move of any other id fails). */
  readonly markerMoves: Array<{ id: string; position: MapPoint; rotation: number }> = [];
  shownMarkers = new Set<string>(['driver', 'pickup', 'dropoff']);
  failFit = false;

  constructor(centre: MapPoint = { latitude: 6.9531, longitude: 126.2122 }) {
    this.region = FakeMapController.around(centre);
  }

  /**
   * `half` is in degrees on both axes: the default 0.004 around latitude 6.9531 spans 6.9491 to
   * 6.9571.
   */
  static around(c: MapPoint, half = 0.004): MapBounds {
    return {
      southWest: { latitude: c.latitude - half, longitude: c.longitude - half },
      northEast: { latitude: c.latitude + half, longitude: c.longitude + half },
    };
  }

  centreOn(c: MapPoint): void {
    this.region = FakeMapController.around(c);
  }

  moveCamera(target: MapPoint, zoom: number): void {
    this.moves.push({ kind: 'move', target, zoom });
  }
  async animateCamera(target: MapPoint, zoom: number): Promise<void> {
    this.moves.push({ kind: 'animate', target, zoom });
  }
  async animateToBounds(bounds: MapBounds, padding: MapPadding): Promise<void> {
    // Thrown before the push, so a failed fit leaves `fits` unchanged; the method is async, so the
    // caller gets a rejection.
    if (this.failFit) throw new Error('no size');
    this.fits.push({ bounds, padding });
  }
  async visibleRegion(): Promise<MapBounds> {
    if (this.region instanceof Error) throw this.region;
    return this.region;
  }
  camera() {
    return { target: { latitude: 0, longitude: 0 }, zoom: 0 };
  }
  moveMarker(id: string, position: MapPoint, rotation: number): boolean {
    if (!this.shownMarkers.has(id)) return false;
    this.markerMoves.push({ id, position, rotation });
    return true;
  }
}

/** A promise the test settles by hand, to order overlapping answers. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both variables are set before the return, which the `!`
  // declarations rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export function flush(): Promise<void> {
  // A zero timer fires after the microtask queue has drained, so chained promise callbacks run
  // too.
  return new Promise((r) => setTimeout(r, 0));
}
