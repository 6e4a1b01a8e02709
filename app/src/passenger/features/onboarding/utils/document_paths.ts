/** Object paths and labels of the passenger's review documents (profile photo, discount ID). */
import { objectNameExtension } from '../../../../lib/object_names.js';

export const PASSENGER_DOCUMENTS_BUCKET = 'passenger-documents';
export const DISCOUNT_DOCUMENTS_BUCKET = 'discount-documents';

export type DiscountType = 'student' | 'senior' | 'pwd';
/**
 * The order here is also the order of the choices in the discount card's type picker.
 */
export const DISCOUNT_TYPES: readonly DiscountType[] = ['student', 'senior', 'pwd'];

/**
 * Narrows an unknown value to the union. The match is exact, so "Student" or null gives false.
 */
export function isDiscountType(value: unknown): value is DiscountType {
  return typeof value === 'string' && (DISCOUNT_TYPES as readonly string[]).includes(value);
}

export function profilePhotoObjectPath(userId: string, millis: number, fileName: string): string {
  // For user "u1" and millis 1700000000000 the path starts "u1/profile_photo_1700000000000."; the
  // time keeps later uploads from reusing the same name.
  return `${userId}/profile_photo_${millis}.${objectNameExtension(fileName)}`;
}

export function discountIdObjectPath(userId: string, millis: number, fileName: string): string {
  return `${userId}/${millis}.${objectNameExtension(fileName)}`;
}

/** Stored paths carry the bucket in front ("passenger-documents/{object}"); older rows may not. */
export function objectPathInBucket(storagePath: string, bucket: string): string {
  // The slash is part of the prefix, so a path under "passenger-documents-old/" is not cut by
  // mistake.
  const prefix = `${bucket}/`;
  return storagePath.startsWith(prefix) ? storagePath.slice(prefix.length) : storagePath;
}

export function discountTypeLabel(type: string | null | undefined): string {
  switch (type) {
    case 'student':
      return 'Student';
    case 'senior':
      return 'Senior';
    case 'pwd':
      return 'PWD';
    // Null or an unknown type gets the combined label, so the status line still reads sensibly.
    default:
      return 'Student / Senior / PWD';
  }
}

export type ReviewTone = 'approved' | 'rejected' | 'pending';

/** Green for approved, red for rejected, amber for anything else. */
export function reviewTone(status: string): ReviewTone {
  // Exact match on the raw status; something like "under_review" falls through to pending.
  if (status === 'approved') return 'approved';
  if (status === 'rejected') return 'rejected';
  return 'pending';
}

export function photoStatusText(status: string | null): string {
  if (status === 'pending') return 'Waiting for admin review.';
  if (status === 'approved') return 'Approved profile photo.';
  // Also reached for a rejected photo and for null: both ask for an upload, and the rejection
  // reason is shown separately by the card.
  return 'Upload a clear face photo for your account.';
}
