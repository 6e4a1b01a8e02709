/*
 * Turns one pickup fee estimate into finished display strings for a banner and two dialogs. The
 * functions are pure: amounts and distances are formatted as the estimate carries them, and no fee
 * is worked out here. Banner and extended-distance dialog share one distance helper, so the same
 * estimate reads the same in both.
 */
import type { PickupFeeEstimate } from '../data/pickup_fee.js';
import { formatKm, formatPesoSign, formatWhole } from '../lib/format.js';

/** The texts of the pickup fee banner and dialogs; the estimate itself is data/pickup_fee's. */
export { PickupFeeData, PickupFeeEstimate } from '../data/pickup_fee.js';

// ---- texts -------------------------------------------------------------------------------------

export const NO_DRIVERS_FALLBACK = 'No drivers are online near this pickup right now.';

/** "{km}" with one decimal, or "?" when the nearest driver's distance is unknown. */
export function nearestKmText(e: PickupFeeEstimate): string {
  // Only null counts as unknown: a distance of 0 is still formatted as a number.
  return e.nearestDriverKm === null ? '?' : formatKm(e.nearestDriverKm);
}

export type BannerTone = 'none' | 'nearby' | 'extended';

export interface PickupBannerContent {
  tone: BannerTone;
  title: string;
  message: string;
  /** 0xFFEF4444 red, 0xFF10B981 green or 0xFFF59E0B amber. */
  color: string;
}

export function pickupBannerContent(e: PickupFeeEstimate): PickupBannerContent {
  // Tested first, so without drivers neither the distance nor hasNearbyDriver plays a part.
  if (!e.driversAvailable) {
    return { tone: 'none', title: 'No drivers online nearby', message: e.message, color: '#EF4444' };
  }
  const km = nearestKmText(e);
  // This text promises no fee without reading pickupFee, so the estimate must set hasNearbyDriver
  // only when nothing is charged.
  if (e.hasNearbyDriver) {
    return {
      tone: 'nearby',
      title: 'Drivers nearby',
      message: `Nearest driver is ${km} km away. No pickup fee.`,
      color: '#10B981',
    };
  }
  return {
    tone: 'extended',
    title: 'Extended pickup distance',
    message: `Nearest driver is ${km} km away. Pickup fee ${formatPesoSign(e.pickupFee)} will be added.`,
    color: '#F59E0B',
  };
}

export interface ExtendedPickupDialogContent {
  title: string;
  heading: string;
  travel: string;
  intro: string;
  bullets: string[];
  feeBox: string;
  question: string;
  cancelLabel: string;
  continueLabel: string;
}

/**
 * Checks neither driversAvailable nor hasNearbyDriver; the caller decides when this dialog fits.
 */
export function extendedPickupDialogContent(e: PickupFeeEstimate): ExtendedPickupDialogContent {
  const km = nearestKmText(e);
  const bullets = [`• First ${formatWhole(e.includedKm)} km: ${formatPesoSign(e.baseAmount)}`];
  // With extraKm 0 the list keeps its single base line. With extraKm 1.5, perExtraKm 10 and
  // extraFee 15 a second line shows all three; 15 is read from the estimate, not multiplied here.
  if (e.extraKm > 0) {
    bullets.push(
      `• Additional ${formatKm(e.extraKm)} km: ${formatPesoSign(e.extraFee)} (${formatPesoSign(e.perExtraKm)}/km)`,
    );
  }
  return {
    title: 'Extended Pickup Distance',
    heading: `Driver is ${km} km away`,
    travel: `The nearest available driver will travel ${km} km to reach your pickup location.`,
    intro: 'A pickup fee will be applied to compensate the driver for travel expenses:',
    bullets,
    feeBox: `Pickup Fee: ${formatPesoSign(e.pickupFee)}`,
    question: 'Do you want to continue?',
    cancelLabel: 'Cancel',
    continueLabel: 'Continue',
  };
}

/** The no-drivers dialog's message: the backend's own, or the standard one when it gave none. */
export function noDriversMessage(e: PickupFeeEstimate): string {
  // Trimming serves the test only: a message of blanks gives the fallback, while a real one is
  // returned with its spaces.
  return e.message.trim() !== '' ? e.message : NO_DRIVERS_FALLBACK;
}
