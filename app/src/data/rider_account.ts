/*
 * Reads and writes a rider's account through two routes. The role lookup and document upload use
 * the client directly and pass their results through `answerOf`, while the rest goes through
 * `riderCall`, which throws the backend's error. Answers are converted field by field into plain
 * records, so callers do not see raw column names. Nothing is cached: each call asks the backend
 * again.
 */
import { readDouble, readFlag, readInt, readOptionalText, readText } from '../lib/readers.js';
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import { answerRows, riderCall } from './rider_calls.js';

export const RIDER_DOCUMENTS_BUCKET = 'driver-documents';

export type RiderStatus = 'none' | 'pending' | 'approved' | 'suspended';

export interface RiderProfile {
  status: RiderStatus;
  statusReason: string | null;
  fullName: string;
  vehicleType: string | null;
  plateNumber: string | null;
  todaName: string | null;
  photoPath: string | null;
  isOnline: boolean;
  rating: number | null;
  totalRides: number;
}

export interface RiderApplication {
  vehicleType: string;
  plateNumber: string;
  todaName: string | null;
  photoPath: string;
  licensePath: string;
  vehiclePapersPath: string;
}

/**
 * Narrows free text to the union by exact match, so an unknown value such as 'rejected' becomes
 * 'none'. A new status must be added both here and to `RiderStatus`.
 */
function riderStatus(value: unknown): RiderStatus {
  const s = readText(value);
  return s === 'pending' || s === 'approved' || s === 'suspended' ? s : 'none';
}

/** The rider's account: role check, sign-up completion, profile, application and its documents. */
export class RiderAccountData {
  constructor(private readonly client: AppClient) {}

  /** The `users.role` of the signed-in account, or null when it has no `users` row yet. */
  async role(userId: string): Promise<string | null> {
    const data = answerOf(await this.client.from('users').select('role').eq('id', userId).maybeSingle());
    return data ? readText(data.role) : null;
  }

  async completeSignup(fullName: string): Promise<void> {
    await riderCall(this.client, 'complete_rider_signup', { p_full_name: fullName });
  }

  async profile(): Promise<RiderProfile> {
    // With no row the empty object stands in, so the answer is still a full profile, with status
    // 'none', rather than null.
    const row = answerRows(await riderCall(this.client, 'get_my_rider_profile', {}))[0] ?? {};
    return {
      status: riderStatus(row.status),
      statusReason: readOptionalText(row.status_reason),
      fullName: readText(row.full_name),
      vehicleType: readOptionalText(row.vehicle_type),
      plateNumber: readOptionalText(row.plate_number),
      todaName: readOptionalText(row.toda_name),
      photoPath: readOptionalText(row.photo_path),
      isOnline: readFlag(row.is_online),
      rating: readDouble(row.rating),
      totalRides: readInt(row.total_rides) ?? 0,
    };
  }

  async submitApplication(a: RiderApplication): Promise<void> {
    // A null `todaName` is sent as an empty string, so the argument is present in every call.
    await riderCall(this.client, 'submit_rider_application', {
      p_vehicle_type: a.vehicleType,
      p_plate_number: a.plateNumber,
      p_toda_name: a.todaName ?? '',
      p_photo_path: a.photoPath,
      p_license_path: a.licensePath,
      p_vehicle_papers_path: a.vehiclePapersPath,
    });
  }

  /** Uploads one document as `objectPath` in the private bucket; answers the object path. */
  async uploadDocument(objectPath: string, bytes: Uint8Array, contentType: string): Promise<string> {
    // With `upsert: false` an upload to a path already in use is refused, so a replacement
    // document needs a new `objectPath`.
    answerOf(
      await this.client.storage.from(RIDER_DOCUMENTS_BUCKET).upload(objectPath, bytes, { contentType, upsert: false }),
    );
    return objectPath;
  }
}
