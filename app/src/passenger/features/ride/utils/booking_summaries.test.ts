/*
 * Tests the texts shown while a ride is being booked: the lines under a chosen place and the
 * wallet part of the payment card. Place cases compare the lines in order, because their order is
 * the order on screen. Payment cases start from a wallet that can pay and override a few fields at
 * a time, so each result can be traced to the change. The last table also checks that the refusal
 * reason and canPay agree.
 */
import { describe, expect, it } from 'vitest';
import { latLng } from '../../../../lib/geo.js';
import { paymentCardTexts, pinnedLocationSummaryLines, type PaymentCardInput } from './booking_summaries.js';
import type { PickedLocation } from './picked_location.js';

const at = latLng(6.9531, 126.2122);

describe('pinned place summary', () => {
  it('a pin priced by a nearby area shows coordinates and the distance to it', () => {
    // The area was only found near the pin (zoneExplicit is false), so the coordinates come before
    // the pricing line, and 1500 metres reads as "1.5 km away".
    const place: PickedLocation = {
      point: at,
      address: 'Near Market · Matiao',
      fareZoneId: 'z',
      fareZoneName: 'Matiao',
      distanceToZoneMeters: 1500,
      zoneExplicit: false,
    };
    expect(pinnedLocationSummaryLines(place, false, null).map((l) => l.text)).toEqual([
      'Drop-off pin',
      '6.95310, 126.21220',
      'Priced as Matiao · 1.5 km away',
    ]);
  });

  // An address equal to the area's name means no particular spot was chosen, so the line tells the
  // driver to follow the pin. Any other address is shown as the spot itself.
  it.each([
    ['Matiao', 'Anywhere in this area — driver follows the map pin'],
    ['Near School · Matiao', 'Driver spot: Near School · Matiao'],
  ])('an explicit area with address %j', (address, second) => {
    const place: PickedLocation = {
      point: at,
      address,
      fareZoneId: 'z',
      fareZoneName: 'Matiao',
      zoneExplicit: true,
    };
    expect(pinnedLocationSummaryLines(place, false, null).map((l) => l.text)).toEqual([
      'Drop-off area',
      'Going to: Matiao',
      second,
      '6.95310, 126.21220',
    ]);
  });

  // The two distances sit on either side of the 0.5 km limit above which the line turns cyan. The
  // phone is moved along latitude only, so the offset in degrees is simply km / 111.19493; 0.6 km
  // is about 0.0054°.
  it.each([
    [0.4, 'muted'],
    [0.6, 'cyan'],
  ])('a pickup %s km from the phone is shown in %s', (km, tone) => {
    // 1° of latitude is about 111.19 km on this sphere.
    const phone = latLng(at.latitude + km / 111.19493, at.longitude);
    const lines = pinnedLocationSummaryLines(
      { point: at, address: 'Current location', zoneExplicit: false },
      true,
      phone,
    );
    expect(lines[0].text).toBe('Pickup pin');
    expect(lines.at(-1)).toEqual({ text: `${km.toFixed(1)} km from your phone`, tone });
  });
});

describe('payment card', () => {
  // With 100 in the wallet, 50 to pay and no blocking flag, this input can pay as it stands.
  const base: PaymentCardInput = {
    method: 'wallet',
    balance: 100,
    frozen: false,
    loading: false,
    payable: 50,
    offerOrPromo: false,
    hasWallet: true,
    promo: false,
  };
  // For the wallet method the note turns red exactly when canPay is false. Cash has a fixed note
  // that is never red, whatever state the wallet is in.
  it.each([
    [{}, true, 'Balance P100.00', false],
    [{ payable: 120 }, false, 'Balance P100.00 - insufficient for this fare', true],
    [{ loading: true }, false, 'Loading wallet...', true],
    [{ frozen: true }, false, 'Wallet frozen', true],
    [
      { offerOrPromo: true },
      false,
      'Wallet unavailable for passenger offers - insufficient for this fare',
      true,
    ],
    [
      { offerOrPromo: true, payable: 0 },
      false,
      'Promo ride - no wallet payment needed - insufficient for this fare',
      true,
    ],
    [{ method: 'cash' as const }, true, 'Pay the rider after the trip', false],
  ])('%j', (over, canPay, note, red) => {
    const t = paymentCardTexts({ ...base, ...over });
    expect(t).toMatchObject({ canPay, note, noteRed: red });
  });

  // Some rows set two fields to pin the order of checks: loading wins over a missing wallet, and
  // an open promo wins over the general offer refusal. With a balance of 0 and 0 to pay, the
  // balance test alone would pass, so the last row proves that a missing wallet is refused on its
  // own.
  it.each<[string, Partial<PaymentCardInput>, string | null]>([
    ['enough balance', {}, null],
    ['still loading', { loading: true, hasWallet: false }, null],
    [
      'a balance below the total',
      { balance: 12, payable: 25 },
      'Wallet balance P12.00 is below the total P25.00.',
    ],
    ['a frozen wallet', { frozen: true }, 'Wallet is frozen.'],
    ['a cash offer', { offerOrPromo: true }, 'Wallet cannot pay a cash offer.'],
    ['an open group promo', { offerOrPromo: true, promo: true }, 'Wallet cannot pay a group promo ride.'],
    ['no wallet', { hasWallet: false, balance: 0 }, 'No wallet yet.'],
    ['no wallet and nothing to pay yet', { hasWallet: false, balance: 0, payable: 0 }, 'No wallet yet.'],
  ])('says why the wallet is refused with %s, whatever the method', (_case, over, reason) => {
    for (const method of ['cash', 'wallet'] as const) {
      const t = paymentCardTexts({ ...base, ...over, method });
      expect(t.reason).toBe(reason);
      // Loading is the one state with no reason and still no permission to pay, hence the extra
      // term.
      expect(t.canPay).toBe(reason === null && !over.loading);
    }
  });
});
