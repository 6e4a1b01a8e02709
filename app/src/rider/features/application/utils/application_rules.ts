import { objectNameExtension } from '../../../../lib/object_names.js';

export const VEHICLE_TYPES = [
  ['tricycle', 'Tricycle'],
  ['bao_bao', 'Bao-bao'],
  ['habal_habal', 'Habal-habal'],
] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number][0];

export function isVehicleType(v: unknown): v is VehicleType {
  return VEHICLE_TYPES.some(([t]) => t === v);
}

/** The same re-encoding as the passenger app's documents. */
export const DOCUMENT_IMAGE_QUALITY = 82;
/** Above this a PDF is refused here already: the upload would fail after minutes on weak data. */
export const MAX_PDF_BYTES = 10 * 1024 * 1024;

export type DocumentKind = 'photo' | 'license' | 'papers';

/** A picked document ready to upload. */
export interface PickedDocument {
  bytes: Uint8Array;
  contentType: string;
  fileName: string;
}

/** The object name in the rider's own folder: "<uid>/<kind>_<millis>.<ext>". */
export function documentObjectPath(
  userId: string,
  kind: DocumentKind,
  millis: number,
  doc: PickedDocument,
): string {
  const ext = doc.contentType === 'application/pdf' ? 'pdf' : objectNameExtension(doc.fileName);
  return `${userId}/${kind}_${millis}.${ext}`;
}

/** Plate or body number as stored: trimmed, single spaces, upper case. */
export function cleanPlate(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toUpperCase();
}
