/*
 * Turns booking state into display texts without touching the screen or the network. One part
 * builds the ordered lines under a pickup or drop-off field, each with a tone for the view to
 * style. The other decides whether the wallet can pay and words its status, note and refusal. The
 * refusal check and the canPay condition test the same facts, so they must change together.
 */
import { formatKm, formatLatLng, formatMeters, formatPesos } from '../../../../lib/format.js';
import { haversineKm, type GeoPoint } from '../../../../lib/geo.js';
import type { PickedLocation } from './picked_location.js';

export type SummaryTone = 'title' | 'plain' | 'muted' | 'cyan' | 'clamp2';
export interface SummaryLine {
  text: string;
  tone: SummaryTone;
}

/** The lines under a set place field, top to bottom. */
export function pinnedLocationSummaryLines(
  place: PickedLocation,
  isPickup: boolean,
  phonePosition: GeoPoint | null,
): SummaryLine[] {
  // An explicit area without a name cannot be shown as "Going to", so it falls back to the
  // coordinates-first layout.
  const explicitArea = place.zoneExplicit && !!place.fareZoneName;
  const title = isPickup ? 'Pickup pin' : place.zoneExplicit ? 'Drop-off area' : 'Drop-off pin';
  const lines: SummaryLine[] = [{ text: title, tone: 'title' }];
  const coords = formatLatLng(place.point.latitude, place.point.longitude);
  if (!explicitArea) {
    lines.push({ text: coords, tone: 'muted' });
    if (place.fareZoneName) {
      // The loose null test also covers an absent distance, while a distance of 0 is still shown.
      const away =
        place.distanceToZoneMeters != null ? ` · ${formatMeters(place.distanceToZoneMeters)} away` : '';
      lines.push({ text: `Priced as ${place.fareZoneName}${away}`, tone: 'plain' });
    }
  } else {
    lines.push({ text: `Going to: ${place.fareZoneName}`, tone: 'plain' });
    lines.push(
      place.address === place.fareZoneName
        ? { text: 'Anywhere in this area — driver follows the map pin', tone: 'muted' }
        : { text: `Driver spot: ${place.address}`, tone: 'clamp2' },
    );
    lines.push({ text: coords, tone: 'muted' });
  }
  if (isPickup && phonePosition) {
    const km = haversineKm(phonePosition, place.point);
    // The tone depends on the unrounded distance, and exactly 0.5 km stays muted.
    lines.push({ text: `${formatKm(km)} km from your phone`, tone: km > 0.5 ? 'cyan' : 'muted' });
  }
  return lines;
}

export interface PaymentCardInput {
  method: 'cash' | 'wallet';
  balance: number;
  frozen: boolean;
  loading: boolean;
  payable: number;
  offerOrPromo: boolean;
  /** The passenger has a wallet row at all. */
  hasWallet: boolean;
  /** A group promo is open (part of `offerOrPromo`). */
  promo: boolean;
}

/** Why the wallet cannot pay, in one line; null when it can (or is still loading). */
export function walletRefusal(p: PaymentCardInput): string | null {
  // Loading comes first because the wallet fields may not be filled yet, and "No wallet yet."
  // would then be premature.
  if (p.loading) return null;
  if (!p.hasWallet) return 'No wallet yet.';
  if (p.frozen) return 'Wallet is frozen.';
  // This must precede the offer check: an open promo also sets offerOrPromo, and would otherwise
  // get the cash offer text.
  if (p.promo) return 'Wallet cannot pay a group promo ride.';
  if (p.offerOrPromo) return 'Wallet cannot pay a cash offer.';
  if (p.balance < p.payable)
    return `Wallet balance ${formatPesos(p.balance)} is below the total ${formatPesos(p.payable)}.`;
  return null;
}

/** Whether the wallet can pay, its status text and the note under the choice. */
export function paymentCardTexts(p: PaymentCardInput): {
  canPay: boolean;
  status: string;
  note: string;
  noteRed: boolean;
  /** The refusal line under the choice (see `walletRefusal`). */
  reason: string | null;
} {
  // A balance equal to the payable is enough. A condition added here but not in walletRefusal
  // would block the wallet with a null reason.
  const canPay = !p.loading && p.hasWallet && !p.frozen && !p.offerOrPromo && p.balance >= p.payable;
  let status: string;
  if (p.loading) status = 'Loading wallet...';
  else if (p.frozen) status = 'Wallet frozen';
  else if (p.offerOrPromo)
    status =
      p.payable <= 0 ? 'Promo ride - no wallet payment needed' : 'Wallet unavailable for passenger offers';
  else status = `Balance P${p.balance.toFixed(2)}`;
  const reason = canPay ? null : walletRefusal(p);
  // The cash note ignores the wallet, but canPay and reason are still returned, so the wallet
  // choice can be explained while cash is selected.
  if (p.method === 'cash')
    return { canPay, status, note: 'Pay the rider after the trip', noteRed: false, reason };
  const note = !canPay && !p.loading && !p.frozen ? `${status} - insufficient for this fare` : status;
  return { canPay, status, note, noteRed: !canPay, reason };
}
