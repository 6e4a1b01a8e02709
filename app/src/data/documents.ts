/*
 * Reads and writes the rows and stored files behind a passenger's review requests. The row reads
 * sort a user's rows newest first and take one, answering null when there is none. A file and its
 * row are separate steps: upload stores the bytes and answers a path, and the caller then passes
 * its own row to an insert method. Nothing here ties the two together, so a failed insert leaves
 * the uploaded object in place.
 */
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { TableInsert, TableRow } from './rows.js';

export type ProfileChangeRequestRow = TableRow<'passenger_profile_change_requests'>;
export type DiscountApplicationRow = Pick<
  TableRow<'discount_applications'>,
  'discount_type' | 'status' | 'created_at' | 'reviewed_at' | 'rejection_reason'
>;
export type ProfilePhotoRow = Pick<
  TableRow<'passenger_documents'>,
  'storage_path' | 'status' | 'created_at' | 'rejection_reason'
>;

/**
 * Documents under review: discount applications, passenger documents (profile photo), pending
 * profile changes and their storage objects. Errors are thrown.
 */
export class DocumentsData {
  constructor(private readonly client: AppClient) {}

  async pendingProfileChange(userId: string): Promise<ProfileChangeRequestRow | null> {
    // The limit of 1 matters: maybeSingle accepts no row or one, and reports an error for several.
    const data = answerOf(
      await this.client
        .from('passenger_profile_change_requests')
        .select('*')
        .eq('user_id', userId)
        .eq('status', 'pending')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    );
    return data;
  }

  /** The newest reviewed change request, when the operator rejected it (shown with its reason). */
  async latestRejectedProfileChange(userId: string): Promise<ProfileChangeRequestRow | null> {
    const data = answerOf(
      await this.client
        .from('passenger_profile_change_requests')
        .select('*')
        .eq('user_id', userId)
        .neq('status', 'pending')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    );
    // The status is checked after the newest reviewed row is picked, not in the query. With a
    // rejection on Monday and an approval on Tuesday this answers null; filtering on rejected
    // would bring Monday's back.
    return data && data.status === 'rejected' ? data : null;
  }

  async latestDiscountApplication(userId: string): Promise<DiscountApplicationRow | null> {
    const data = answerOf(
      await this.client
        .from('discount_applications')
        .select('discount_type, status, created_at, reviewed_at, rejection_reason')
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    );
    return data;
  }

  async latestProfilePhoto(userId: string): Promise<ProfilePhotoRow | null> {
    const data = answerOf(
      await this.client
        .from('passenger_documents')
        .select('storage_path, status, created_at, rejection_reason')
        .eq('user_id', userId)
        .eq('document_type', 'profile_photo')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    );
    return data;
  }

  /**
   * The object path is relative to the bucket, while upload answers one with the bucket in front:
   * for "docs/u1/a.jpg", pass "docs" and "u1/a.jpg".
   */
  async signedUrl(bucket: string, objectPath: string, seconds: number): Promise<string> {
    return answerOf(await this.client.storage.from(bucket).createSignedUrl(objectPath, seconds)).signedUrl;
  }

  /** Uploads the bytes and answers the path the review rows store ("{bucket}/{object}"). */
  async upload(bucket: string, objectPath: string, bytes: Uint8Array, contentType: string): Promise<string> {
    // No upsert is asked for, so storage refuses a path that is already taken; a replacement needs
    // a new object path.
    answerOf(await this.client.storage.from(bucket).upload(objectPath, bytes, { contentType }));
    return `${bucket}/${objectPath}`;
  }

  async insertDiscountApplication(row: TableInsert<'discount_applications'>): Promise<void> {
    answerOf(await this.client.from('discount_applications').insert(row));
  }

  async insertPassengerDocument(row: TableInsert<'passenger_documents'>): Promise<void> {
    answerOf(await this.client.from('passenger_documents').insert(row));
  }
}
