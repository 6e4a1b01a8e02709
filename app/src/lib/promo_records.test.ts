/*
 * Feeds hand-made answers to the three promo record readers and to hasActiveRide. The cases fix
 * which gaps are filled and which make a read throw: missing or null optional keys take defaults,
 * while a wrong kind is refused except in the participants list and the lead flag. The tests share
 * only a fixed token and a builder that returns a fresh session on each call.
 */
import { describe, expect, it } from 'vitest';
import {
  hasActiveRide,
  readPromoActiveInvolvement,
  readPromoGroupSession,
  readPromoRideGroupDetails,
} from './promo_records.js';

const T = '0123456789abcdef0123456789abcdef';
/**
 * Supplies the two keys a session cannot be read without. The extra keys are spread last, so a
 * case can override these two, and token: undefined then counts as absent.
 */
const session = (extra: Record<string, unknown> = {}) => ({ session_id: 's1', token: T, ...extra });

describe('PromoGroupSession', () => {
  // Besides plain copying, this covers the conversions: a count of 2.9 is cut to 2, " Ana " is
  // trimmed, a null name becomes Passenger, and the text "true" does not make a lead.
  it('reads a full answer', () => {
    const s = readPromoGroupSession(
      session({
        status: 'booked',
        campaign_code: 'TPZRYK833',
        fare_per_passenger: 45,
        max_participants: 5,
        participant_count: 2.9,
        slots_remaining: 3,
        gross_fare: 90,
        passenger_payable_amount: 45,
        promo_discount_amount: 45,
        is_lead: true,
        participants: [
          { user_id: 'u1', full_name: ' Ana ', is_lead: true, joined_at: '2026-12-20T10:00:00Z' },
          { user_id: 'u2', full_name: null, is_lead: 'true' },
        ],
        join_url: `kimpal://promo/join?token=${T}`,
        ride_id: 'r1',
      }),
    );
    // toMatchObject compares only the keys listed here, inside the participants too, but the
    // number of participants must agree.
    expect(s).toMatchObject({
      status: 'booked',
      campaignCode: 'TPZRYK833',
      farePerPassenger: 45,
      participantCount: 2,
      grossFare: 90,
      isLead: true,
      rideId: 'r1',
      participants: [
        { userId: 'u1', fullName: 'Ana', isLead: true },
        { userId: 'u2', fullName: 'Passenger', isLead: false },
      ],
    });
  });

  it('takes the defaults for missing and null keys', () => {
    expect(readPromoGroupSession(session({ campaign_code: null, ride_id: null }))).toMatchObject({
      status: 'open',
      campaignCode: '',
      farePerPassenger: 0,
      maxParticipants: 5,
      participantCount: 0,
      grossFare: 0,
      passengerPayableAmount: 0,
      promoDiscountAmount: 0,
      isLead: false,
      participants: [],
      joinUrl: '',
      rideId: null,
    });
  });

  // A participants value that is no list gives an empty list instead of an error, unlike a wrong
  // kind in the text and number keys.
  it.each([
    ['participants an object', { participants: { user_id: 'u1' } }],
    ['participants a text', { participants: 'u1,u2' }],
  ])('reads no participants when %s', (_n, extra) => {
    expect(readPromoGroupSession(session(extra)).participants).toEqual([]);
  });

  // Passenger replaces only an absent or null name; blanks are a present text and are trimmed down
  // to nothing.
  it('reads a blank name as an empty name', () => {
    const s = readPromoGroupSession(session({ participants: [{ user_id: 'u', full_name: '   ' }] }));
    expect(s.participants[0].fullName).toBe('');
  });

  // Each case spoils one key of an otherwise readable session. The last three show that a single
  // bad participant fails the whole session, not just its own entry.
  it.each([
    ['no token', { token: undefined }],
    ['no session id', { session_id: undefined }],
    ['a numeric token', { token: 5 }],
    ['the fare as text', { fare_per_passenger: '45.00' }],
    ['the count as text', { participant_count: '2' }],
    ['the status as a number', { status: 1 }],
    ['the join link as a number', { join_url: 7 }],
    ['a participant without user id', { participants: [{ full_name: 'Ana' }] }],
    ['a participant that is no object', { participants: ['u1'] }],
    ['a participant name as a number', { participants: [{ user_id: 'u', full_name: 3 }] }],
  ])('fails to read with %s', (_n, extra) => {
    expect(() => readPromoGroupSession(session(extra))).toThrow();
  });

  // Each outer entry is an argument list, so the second case passes an array holding a valid
  // session, which is refused because an array is not a row.
  it.each([[null], [[session()]], ['text'], [42]])('fails when the answer is not one object (%j)', (v) => {
    expect(() => readPromoGroupSession(v)).toThrow();
  });
});

describe('PromoActiveInvolvement', () => {
  it('takes the defaults', () => {
    expect(readPromoActiveInvolvement({})).toMatchObject({
      rideId: null,
      sessionToken: '',
      campaignCode: '',
      participantCount: 0,
      maxParticipants: 5,
      role: null,
      sessionStatus: 'open',
      rideStatus: null,
      pickupAddress: '',
      dropoffAddress: '',
      hasActiveRide: false,
    });
  });

  // Both paths are checked with the same pair: the function called directly, and the field the
  // reader fills from ride_id and ride_status.
  it.each([
    ['a ride on its way', 'r1', 'accepted', true],
    ['a pending ride', 'r1', 'pending', true],
    ['a completed ride', 'r1', 'completed', false],
    ['a cancelled ride', 'r1', 'cancelled', false],
    ['no ride id', null, 'accepted', false],
    ['no ride status', 'r1', null, false],
  ])('hasActiveRide with %s', (_n, rideId, rideStatus, expected) => {
    expect(hasActiveRide({ rideId, rideStatus })).toBe(expected);
    expect(readPromoActiveInvolvement({ ride_id: rideId, ride_status: rideStatus }).hasActiveRide).toBe(
      expected,
    );
  });

  it.each([
    ['a numeric token', { session_token: 12 }],
    ['the count as text', { participant_count: '3' }],
  ])('fails to read with %s', (_n, v) => {
    expect(() => readPromoActiveInvolvement(v)).toThrow();
  });
});

describe('PromoRideGroupDetails', () => {
  it('takes the defaults and reads participants only from a list', () => {
    expect(readPromoRideGroupDetails({ participants: 'x' })).toMatchObject({
      campaignCode: '',
      participantCount: 0,
      maxParticipants: 5,
      farePerPassenger: 0,
      grossFare: 0,
      passengerPayableAmount: 0,
      rideStatus: null,
      sessionToken: null,
      joinUrl: null,
      sessionStatus: null,
      participants: [],
    });
  });

  it.each([
    ['the gross fare as text', { gross_fare: '90' }],
    ['the ride status as a number', { ride_status: 2 }],
    ['an answer that is a list', [{}]],
  ])('fails to read with %s', (_n, v) => {
    expect(() => readPromoRideGroupDetails(v)).toThrow();
  });
});
