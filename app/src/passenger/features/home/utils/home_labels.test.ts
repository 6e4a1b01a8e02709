/*
 * Pins down the wording the home screen's rides are shown with: fares, route titles, status labels
 * and the promo line. Plain row literals go straight into the label helpers and the exact strings
 * are compared, so rounding and fallbacks for missing values are fixed here.
 */
import { describe, expect, it } from 'vitest';
import type { HomePromoInvolvement } from '../../../../services/home_promo_slot.js';
import {
  activeRidePromoLine,
  activeRideTitle,
  recentRideFare,
  recentRideSubtitle,
  recentRideTitle,
} from './home_labels.js';

/**
 * The count of 3 differs from the 2 on the lead's row below, so "3/5" there shows that the
 * involvement wins over the row.
 */
const involvement: HomePromoInvolvement = {
  rideId: 'r1',
  sessionToken: 't',
  campaignCode: 'TPZRYK833',
  participantCount: 3,
  maxParticipants: 5,
  sessionStatus: 'booked',
  rideStatus: 'accepted',
  pickupAddress: 'Plaza',
  dropoffAddress: 'Market',
  hasActiveRide: true,
};

describe('home ride labels', () => {
  // Fares may be text or numbers: 45.5 rounds up to P46, 120.49 down to P120, and a missing or
  // null fare reads P0.
  it.each([
    [{ total_fare: '45.50' }, 'P46'],
    [{ total_fare: 45.5 }, 'P46'],
    [{ total_fare: '120.49' }, 'P120'],
    [{}, 'P0'],
    [{ total_fare: null }, 'P0'],
  ])('fare of %o reads %s', (ride, text) => {
    expect(recentRideFare(ride)).toBe(text);
  });

  // A pickup of spaces alone counts as missing, like the absent drop-off and null status.
  it.each([
    [
      { pickup_address: 'Plaza', dropoff_address: 'Market', status: 'driver_arrived' },
      'Plaza to Market',
      'driver arrived',
      'DRIVER ARRIVED',
    ],
    [{ pickup_address: '  ', status: null }, 'Pickup to Drop-off', 'pending', 'PENDING'],
  ])('title, subtitle and status title of %o', (ride, title, subtitle, statusTitle) => {
    expect(recentRideTitle(ride)).toBe(title);
    expect(recentRideSubtitle(ride)).toBe(subtitle);
    expect(activeRideTitle(ride)).toBe(statusTitle);
  });

  it.each([
    ['no promo code', {}, null, null],
    [
      'a co-passenger',
      { promo_code: 'TPZRYK833', is_promo_co_passenger: true },
      involvement,
      'TPZRYK833 · Shared promo fare · Pay P0',
    ],
    [
      'a lead with an involvement',
      { promo_code: 'TPZRYK833', passenger_count: 2 },
      involvement,
      'TPZRYK833 · 3/5 availed',
    ],
    [
      'a lead without an involvement',
      { promo_code: 'TPZRYK833', passenger_count: '4' },
      null,
      'TPZRYK833 · 4/5 availed',
    ],
    ['no count anywhere', { promo_code: 'TPZRYK833' }, null, 'TPZRYK833 · 1/5 availed'],
  ])('promo line for %s', (_l, ride, inv, line) => {
    expect(activeRidePromoLine(ride, inv)).toBe(line);
  });
});
