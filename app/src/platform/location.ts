/*
 * Two implementations of DeviceLocation, one over the browser's geolocation and one over the
 * Capacitor plugin, both reporting permissions and positions in the app's own types. Single reads
 * go straight to the platform. Watches run through filteredFeed, which owns the distance filter,
 * the time limit and the one-time shutdown, while each implementation supplies the callback that
 * clears its platform watch. The function a watch returns stops that feed.
 */
import type {
  DeviceLocation,
  DevicePosition,
  LocationAccuracy,
  LocationPermission,
  PositionRequest,
} from './types.js';

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position within ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}
export class LocationPermissionError extends Error {
  constructor() {
    super('Location permission denied');
    this.name = 'LocationPermissionError';
  }
}

const HIGH: readonly LocationAccuracy[] = ['high', 'best', 'bestForNavigation'];
export const wantsHighAccuracy = (a: LocationAccuracy) => HIGH.includes(a);

/**
 * Great-circle distance by the haversine formula on a sphere of radius r metres. A latitude step
 * of 0.0001 degrees gives about 11 m.
 */
function metersBetween(a: DevicePosition, b: DevicePosition): number {
  const r = 6371000;
  const toRad = (d: number) => (d * Math.PI) / 180;
  const dLat = toRad(b.latitude - a.latitude);
  const dLng = toRad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin gives NaN; the clamp prevents that.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Shapes a raw position feed like the native location service: a position is passed on only
 * when it is at least `distanceFilterMeters` from the last one passed on, and a gap longer than
 * `timeLimitMs` between raw positions ends the feed with a time-out.
 */
export function filteredFeed(
  req: PositionRequest,
  onPosition: (p: DevicePosition) => void,
  onError: ((e: Error) => void) | undefined,
  stopSource: () => void,
): { push(p: DevicePosition): void; fail(e: Error): void; stop(): void } {
  // The last position passed on, not the last received, so small steps add up until together they
  // reach the filter distance.
  let last: DevicePosition | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    // A limit of zero or less means no time-out at all.
    if (req.timeLimitMs <= 0) return;
    clearTimeout(timer);
    timer = setTimeout(() => feed.fail(new LocationTimeoutError(req.timeLimitMs)), req.timeLimitMs);
  };
  const feed = {
    push(p: DevicePosition) {
      if (stopped) return;
      // Restarted before the distance check, so a device standing still keeps the feed alive
      // although its positions are filtered out.
      arm();
      if (last && metersBetween(last, p) < req.distanceFilterMeters) return;
      last = p;
      onPosition(p);
    },
    fail(e: Error) {
      if (stopped) return;
      // Stopping comes first, so the source is already released when onError runs, and a stop call
      // from inside that handler does nothing.
      feed.stop();
      onError?.(e);
    },
    stop() {
      if (stopped) return;
      // Set before stopSource runs, so a nested or repeated stop cannot release the source twice.
      stopped = true;
      clearTimeout(timer);
      stopSource();
    },
  };
  // The limit also covers the wait for the first position. It has to start after feed is assigned,
  // because the timer callback uses it.
  arm();
  return feed;
}

function fromWeb(p: GeolocationPosition): DevicePosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

/**
 * The browser's time-out error does not carry the limit, so the caller passes it in for the
 * message.
 */
function webError(e: GeolocationPositionError, timeLimitMs: number): Error {
  if (e.code === e.PERMISSION_DENIED) return new LocationPermissionError();
  if (e.code === e.TIMEOUT) return new LocationTimeoutError(timeLimitMs);
  return new Error(e.message || 'Position unavailable');
}

/** Browser geolocation with the Permissions API. */
export function webLocation(): DeviceLocation {
  // Looked up on each call; the typeof test keeps this from throwing where there is no navigator.
  const geo = () => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);
  const query = async (): Promise<PermissionState | null> => {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Null means the state could not be read, and checkPermission then answers 'denied', the
      // same as for a prompt still to come.
      return null;
    }
  };
  const self: DeviceLocation = {
    async isServiceEnabled() {
      return !!geo();
    },
    async checkPermission(): Promise<LocationPermission> {
      const state = await query();
      // A browser never asks again once refused: that is "denied forever" for the screens.
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      const g = geo();
      if (!g) return 'deniedForever';
      // The browser prompts for geolocation when a position is read, so this reads one and
      // discards it. Any cached position will do, hence the unlimited age.
      return new Promise<LocationPermission>((resolve) => {
        g.getCurrentPosition(
          () => resolve('whileInUse'),
          (e) => {
            if (e.code === e.PERMISSION_DENIED) resolve('deniedForever');
            else void self.checkPermission().then(resolve);
          },
          { timeout: 30000, maximumAge: Infinity },
        );
      });
    },
    currentPosition(req) {
      const g = geo();
      if (!g) return Promise.reject(new Error('Location is not available on this device'));
      // Without a positive limit the read may wait indefinitely; a maximum age of 0 rules out a
      // cached position.
      return new Promise<DevicePosition>((resolve, reject) => {
        g.getCurrentPosition(
          (p) => resolve(fromWeb(p)),
          (e) => reject(webError(e, req.timeLimitMs)),
          {
            enableHighAccuracy: wantsHighAccuracy(req.accuracy),
            timeout: req.timeLimitMs > 0 ? req.timeLimitMs : Infinity,
            maximumAge: 0,
          },
        );
      });
    },
    watchPosition(req, onPosition, onError) {
      const g = geo();
      if (!g) {
        // Deferred so that the caller already holds the returned stop function when the error
        // arrives.
        queueMicrotask(() => onError?.(new Error('Location is not available on this device')));
        return () => undefined;
      }
      let id: number | null = null;
      const feed = filteredFeed(req, onPosition, onError, () => {
        // Compared with null rather than tested for truth, so an id of 0 would still be cleared.
        if (id !== null) g.clearWatch(id);
      });
      id = g.watchPosition(
        (p) => feed.push(fromWeb(p)),
        (e) => feed.fail(webError(e, req.timeLimitMs)),
        { enableHighAccuracy: wantsHighAccuracy(req.accuracy), maximumAge: 0 },
      );
      return () => feed.stop();
    },
  };
  return self;
}

type CapPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
/**
 * Both prompt states become 'denied', which here means the user can still be asked.
 */
const fromCap = (s: CapPermission): LocationPermission =>
  s === 'granted' ? 'whileInUse' : s === 'denied' ? 'deniedForever' : 'denied';

/** @capacitor/geolocation on Android. */
export function nativeLocation(): DeviceLocation {
  const plugin = () => import('@capacitor/geolocation').then((m) => m.Geolocation);
  return {
    async isServiceEnabled() {
      try {
        await (await plugin()).checkPermissions();
        return true;
      } catch (e) {
        // The plugin reports switched-off location services as an error of the permission check.
        return !/not enabled|disabled/i.test(String(e));
      }
    },
    async checkPermission() {
      return fromCap((await (await plugin()).checkPermissions()).location as CapPermission);
    },
    async requestPermission() {
      return fromCap(
        (await (await plugin()).requestPermissions({ permissions: ['location'] })).location as CapPermission,
      );
    },
    // Without a positive limit this waits at most 60000 ms, unlike the web version. A failure
    // rejects with the plugin's own error, not with LocationTimeoutError.
    async currentPosition(req) {
      const p = await (
        await plugin()
      ).getCurrentPosition({
        enableHighAccuracy: wantsHighAccuracy(req.accuracy),
        timeout: req.timeLimitMs > 0 ? req.timeLimitMs : 60000,
        maximumAge: 0,
      });
      return {
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
        timestamp: p.timestamp,
      };
    },
    watchPosition(req, onPosition, onError) {
      let id: string | null = null;
      let stopped = false;
      // The watch id arrives asynchronously. If the feed stops earlier, there is nothing to clear
      // yet and the stopped flag leaves that to the step that receives the id.
      const feed = filteredFeed(req, onPosition, onError, () => {
        stopped = true;
        if (id !== null) void plugin().then((g) => g.clearWatch({ id: id as string }));
      });
      void plugin()
        .then((g) =>
          g.watchPosition(
            { enableHighAccuracy: wantsHighAccuracy(req.accuracy), maximumAge: 0 },
            (p, err) => {
              if (err) feed.fail(err instanceof Error ? err : new Error(String(err)));
              else if (p)
                feed.push({
                  latitude: p.coords.latitude,
                  longitude: p.coords.longitude,
                  accuracy: p.coords.accuracy,
                  timestamp: p.timestamp,
                });
            },
          ),
        )
        .then((watchId) => {
          id = watchId;
          // The feed ended while the watch was starting, so the watch is cleared now; otherwise it
          // would go on running with nobody able to stop it.
          if (stopped) void plugin().then((g) => g.clearWatch({ id: watchId }));
        })
        .catch((e: unknown) => feed.fail(e instanceof Error ? e : new Error(String(e))));
      return () => feed.stop();
    },
  };
}
