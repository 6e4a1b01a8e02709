/*
 * Checks filteredFeed alone, with hand-made positions and fake timers. Each test builds a feed,
 * pushes positions or advances the clock, then looks at what reached the position, error and stop
 * callbacks. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filteredFeed, LocationTimeoutError } from './location.js';
import type { DevicePosition } from './types.js';

const at = (lat: number, lng: number): DevicePosition => ({
  latitude: lat,
  longitude: lng,
  accuracy: 5,
  timestamp: 0,
});

describe('filteredFeed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes the first position and then only moves of at least the distance filter', () => {
    const got: DevicePosition[] = [];
    const feed = filteredFeed(
      { accuracy: 'high', distanceFilterMeters: 8, timeLimitMs: 0 },
      (p) => got.push(p),
      undefined,
      () => undefined,
    );
    feed.push(at(6.95, 126.2));
    feed.push(at(6.95004, 126.2)); // ~4.4 m
    feed.push(at(6.9501, 126.2)); // ~11 m from the first
    // The distance counts from 6.9501, the last position passed on. Measured from the first it
    // would be about 15.6 m and would pass the 8 m filter.
    feed.push(at(6.95014, 126.2)); // ~4.4 m from the last passed on
    expect(got.map((p) => p.latitude)).toEqual([6.95, 6.9501]);
  });

  it('a gap longer than the time limit ends the feed with a time-out and stops the source', () => {
    const errors: Error[] = [];
    const stop = vi.fn();
    const got: DevicePosition[] = [];
    const feed = filteredFeed(
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 12000 },
      (p) => got.push(p),
      (e) => errors.push(e),
      stop,
    );
    // The push at 11000 ms restarts the 12000 ms limit, so it now runs out at 23000 ms: still
    // quiet at 22000, ended one second later.
    vi.advanceTimersByTime(11000);
    feed.push(at(1, 1));
    vi.advanceTimersByTime(11000);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(errors[0]).toBeInstanceOf(LocationTimeoutError);
    expect(stop).toHaveBeenCalledTimes(1);
    // A push after the end is dropped, so only the first position was delivered.
    feed.push(at(2, 2));
    expect(got.length).toBe(1);
  });

  it('stop ends it once and silences later errors', () => {
    const stop = vi.fn();
    const onError = vi.fn();
    const feed = filteredFeed(
      { accuracy: 'low', distanceFilterMeters: 0, timeLimitMs: 100 },
      () => undefined,
      onError,
      stop,
    );
    feed.stop();
    feed.stop();
    vi.advanceTimersByTime(1000);
    feed.fail(new Error('x'));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });
});
