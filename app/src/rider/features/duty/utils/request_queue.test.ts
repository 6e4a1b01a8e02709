/*
 * Checks the queue's card and list rules with plain numbers as the time, since its methods take
 * the current time as an argument and run no timers. Requests enter through update, and the card
 * then changes by a tick, a tap, a removal or a new list.
 */
import { describe, expect, it } from 'vitest';
import type { RideRequest } from '../../../../data/rider_duty.js';
import { ANSWER_WINDOW_MS, RequestQueue } from './request_queue.js';

const req = (rideId: string): RideRequest => ({
  rideId,
  createdAt: null,
  pickupLat: 0,
  pickupLng: 0,
  pickupAddress: `pickup ${rideId}`,
  dropoffLat: 0,
  dropoffLng: 0,
  dropoffAddress: '',
  pickupDistanceKm: 1,
  fare: 40,
  paymentMethod: 'cash',
  passengerCount: 1,
  notesToDriver: null,
  passengerName: 'Ana C.',
});

describe('RequestQueue', () => {
  it('puts the oldest on the card; a card left unanswered goes back to the list and the next one shows', () => {
    const q = new RequestQueue();
    expect(q.update([req('a'), req('b')], 0)).toBe(2);
    expect(q.top?.rideId).toBe('a');
    expect(q.secondsLeft(0)).toBe(15);
    // The window is 15,000 ms: at 14,999 the card still holds, and at exactly 15,000 it is given
    // up.
    q.tick(ANSWER_WINDOW_MS - 1);
    expect(q.top?.rideId).toBe('a');
    q.tick(ANSWER_WINDOW_MS);
    expect(q.top?.rideId).toBe('b');
    expect(q.listed.map((r) => r.rideId)).toEqual(['a']);
    // The same list again is nothing new, and "a" does not come back on its own.
    expect(q.update([req('a'), req('b')], ANSWER_WINDOW_MS + 1)).toBe(0);
    expect(q.top?.rideId).toBe('b');
  });

  it('a tapped request takes the card with a fresh countdown; the one it replaced stays listed', () => {
    const q = new RequestQueue();
    q.update([req('a'), req('b')], 0);
    q.bringToTop('b', 5_000);
    expect(q.top?.rideId).toBe('b');
    expect(q.secondsLeft(5_000)).toBe(15);
    expect(q.listed.map((r) => r.rideId)).toEqual(['a']);
    // "a" was marked as passed when "b" replaced it, so once "b" runs out no candidate is left for
    // the card.
    q.tick(5_000 + ANSWER_WINDOW_MS);
    // Both ran out: nothing on the card, both still offered.
    expect(q.top).toBeNull();
    expect(q.listed.map((r) => r.rideId)).toEqual(['a', 'b']);
  });

  it('a request gone from the server leaves the card, and only new ids count as new', () => {
    const q = new RequestQueue();
    q.update([req('a')], 0);
    // "a" is missing from the new list, so the card is cleared and filled with "c" in the same
    // call.
    expect(q.update([req('c')], 1_000)).toBe(1);
    expect(q.top?.rideId).toBe('c');
    q.remove('c', 2_000);
    expect(q.top).toBeNull();
    expect(q.requests).toEqual([]);
  });
});
