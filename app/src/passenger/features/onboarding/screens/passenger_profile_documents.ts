/*
 * Holds the photo and discount part of the passenger's profile form, from loading the latest
 * review rows to sending new ones. Picked files stay in memory until a submit method uploads them
 * and inserts a pending row that points at the upload. Changes go through the host's setState, and
 * the status last loaded for the discount decides whether its application is locked. The caller
 * reads discountToSend before it submits an application, because the submit method itself checks
 * neither the lock nor a missing ID.
 */
import type { MessageBar, SectionHost } from '../../../../core/screen_state.js';
import type { OnDemand } from '../../../../data/data_modules.js';
import type { DocumentsData } from '../../../../data/documents.js';
import { errorText } from '../../../../lib/error_text.js';
import { readOptionalText, readText } from '../../../../lib/readers.js';
import type { ImagePicker, PickedImage } from '../../../../platform/types.js';
import {
  DISCOUNT_DOCUMENTS_BUCKET,
  PASSENGER_DOCUMENTS_BUCKET,
  discountIdObjectPath,
  isDiscountType,
  objectPathInBucket,
  profilePhotoObjectPath,
  type DiscountType,
} from '../utils/document_paths.js';

/**
 * Given to the picker for the photo and the ID alike.
 */
export const IMAGE_QUALITY = 82;

/** A rejected review's reason, trimmed; null for any other status or an empty reason. */
export function rejectionReason(row: { status?: unknown; rejection_reason?: unknown }): string | null {
  // A reason still stored on a pending or approved row is ignored, so only a current rejection is
  // explained.
  if (readText(row.status) !== 'rejected') return null;
  const reason = readText(row.rejection_reason).trim();
  return reason === '' ? null : reason;
}
/**
 * One hour; each load of the photo asks for a new link.
 */
const SIGNED_URL_SECONDS = 3600;

/** The profile's documents under review: the profile photo and the discount application with its ID. */
export class PassengerProfileDocuments {
  /**
   * Chosen on this screen but not yet sent; photoUrl and photoStatus describe the stored photo
   * instead.
   */
  profilePhotoFile: PickedImage | null = null;
  photoStatus: string | null = null;
  photoUrl: string | null = null;
  applyForDiscount = false;
  discountType: DiscountType = 'student';
  discountIdFile: PickedImage | null = null;
  /**
   * Null while no application has been loaded, which leaves the form unlocked.
   */
  latestDiscountStatus: string | null = null;
  latestDiscountType: string | null = null;
  /** The operator's reason for a rejected photo or application ("Reason: …" under its status). */
  photoRejectionReason: string | null = null;
  discountRejectionReason: string | null = null;

  constructor(
    private readonly host: SectionHost,
    private readonly data: { documents: OnDemand<DocumentsData> },
    private readonly images: ImagePicker,
    private readonly messages: MessageBar,
  ) {}

  /** A file that is no image (or a picker failing) is said, as on the wallet; null when cancelled. */
  private async pick(what: string): Promise<PickedImage | null> {
    // Cancelling and failing both end in null, so the callers keep the file picked earlier.
    try {
      return await this.images.pickImage({ quality: IMAGE_QUALITY });
    } catch (e) {
      if (this.host.mounted) this.messages.show(`Could not attach ${what}: ${errorText(e)}`, 'error');
      return null;
    }
  }

  /** A pending or approved application cannot be changed or sent again. */
  get discountLocked(): boolean {
    // A rejected application, or none at all, leaves this false, so the passenger may apply.
    return this.latestDiscountStatus === 'pending' || this.latestDiscountStatus === 'approved';
  }

  setApplyForDiscount(value: boolean): void {
    if (this.discountLocked) return;
    this.host.setState(() => {
      this.applyForDiscount = value;
      // Ticking the box again then needs a newly picked ID.
      if (!value) this.discountIdFile = null;
    });
  }

  setDiscountType(value: DiscountType): void {
    this.host.setState(() => (this.discountType = value));
  }

  async loadLatestDiscountApplication(userId: string): Promise<void> {
    const row = await this.data.documents.latestDiscountApplication(userId);
    if (!row) return;
    this.host.setState(() => {
      this.latestDiscountStatus = readOptionalText(row.status);
      this.latestDiscountType = readOptionalText(row.discount_type);
      this.discountRejectionReason = rejectionReason(row);
      // Reads the status assigned above, so it must come after it: 'pending' ticks the box,
      // 'rejected' unticks it.
      this.applyForDiscount = this.discountLocked;
      // A type the form does not know leaves the current choice standing.
      if (isDiscountType(row.discount_type)) this.discountType = row.discount_type;
    });
  }

  async loadProfilePhoto(userId: string): Promise<void> {
    const row = await this.data.documents.latestProfilePhoto(userId);
    if (!row) return;
    const status = readOptionalText(row.status);
    const storagePath = readText(row.storage_path);
    let url: string | null = null;
    // A row without a path still shows its status, only without a picture.
    if (storagePath !== '') {
      // Signing takes the path inside the bucket, while review rows store it with the bucket in
      // front.
      const objectPath = objectPathInBucket(storagePath, PASSENGER_DOCUMENTS_BUCKET);
      url = await this.data.documents.signedUrl(PASSENGER_DOCUMENTS_BUCKET, objectPath, SIGNED_URL_SECONDS);
    }
    // Set only once signing has succeeded, so a failure leaves status, link and reason as they
    // were.
    this.host.setState(() => {
      this.photoStatus = status;
      this.photoUrl = url;
      this.photoRejectionReason = rejectionReason(row);
    });
  }

  async pickProfilePhoto(): Promise<void> {
    const picked = await this.pick('photo');
    if (picked) this.host.setState(() => (this.profilePhotoFile = picked));
  }

  async pickDiscountId(): Promise<void> {
    if (this.discountLocked) return;
    const picked = await this.pick('ID');
    if (picked) this.host.setState(() => (this.discountIdFile = picked));
  }

  /** Whether saving must send a discount application, and whether its ID is missing. */
  get discountToSend(): { send: boolean; missingId: boolean } {
    // A locked application keeps its box ticked, so the tick alone would send a pending one again.
    const send = this.applyForDiscount && !this.discountLocked;
    return { send, missingId: send && !this.discountIdFile };
  }

  /** Uploads a picked image and answers the path the review rows store ("{bucket}/{object}"). */
  uploadDocument(bucket: string, objectPath: string, file: PickedImage): Promise<string> {
    return this.data.documents.upload(bucket, objectPath, file.bytes, file.contentType);
  }

  async submitDiscountApplication(userId: string, file: PickedImage): Promise<void> {
    // Uploaded first, because the row needs the stored path; a failed upload then leaves no
    // application behind.
    const storedPath = await this.uploadDocument(
      DISCOUNT_DOCUMENTS_BUCKET,
      discountIdObjectPath(userId, Date.now(), file.fileName),
      file,
    );
    await this.data.documents.insertDiscountApplication({
      user_id: userId,
      discount_type: this.discountType,
      id_document_path: storedPath,
      status: 'pending',
    });
  }

  async submitProfilePhoto(userId: string, file: PickedImage): Promise<void> {
    const storedPath = await this.uploadDocument(
      PASSENGER_DOCUMENTS_BUCKET,
      profilePhotoObjectPath(userId, Date.now(), file.fileName),
      file,
    );
    // A new photo adds a row with empty review fields, so it starts without an earlier photo's
    // verdict.
    await this.data.documents.insertPassengerDocument({
      user_id: userId,
      document_type: 'profile_photo',
      storage_path: storedPath,
      status: 'pending',
      reviewed_by: null,
      reviewed_at: null,
      rejection_reason: null,
    });
  }
}
