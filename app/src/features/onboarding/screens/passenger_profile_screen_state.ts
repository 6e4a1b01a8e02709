/*
 * Holds the state behind the passenger's profile form: name, phone, photo and discount
 * application. Opening it loads the account row first, then the pending change, latest discount
 * application and latest photo together. Saving checks the input, then either sends a change
 * request for review or writes name and phone directly, and after that submits the picked discount
 * ID and photo. The values kept at load time are what a save compares against. Waits can outlive
 * the screen, so `mounted` is checked before navigating or showing a message.
 */
import type { User } from '@supabase/supabase-js';
import { ScreenState } from '../../../core/screen_state.js';
import type { ScreenContext } from '../../../services/screen_context.js';
import type { PickedImage } from '../../../platform/types.js';
import { errorText, isBackendDataError } from '../../../lib/error_text.js';
import { readOptionalText, readText, type Row } from '../../../lib/readers.js';
import {
  DISCOUNT_DOCUMENTS_BUCKET,
  PASSENGER_DOCUMENTS_BUCKET,
  discountIdObjectPath,
  isDiscountType,
  objectPathInBucket,
  profilePhotoObjectPath,
  type DiscountType,
} from '../utils/document_paths.js';
import { normalizePhone } from '../../../lib/phone.js';

export interface PassengerProfileParams {
  /**
   * Not enough by itself to send changes for review: `_runSave` also asks for `profileComplete`.
   */
  editMode: boolean;
}

export const PENDING_FULL_NAME_KEY = 'passenger_pending_full_name';
export const IMAGE_QUALITY = 82;
const SIGNED_URL_SECONDS = 3600;

/** This screen keeps "PENDING_" numbers visible; only e-mail placeholders are hidden. */
export function _displayPhone(value: string | null | undefined): string {
  // `EMAIL_ONLY_7` gives an empty field, while `PENDING_7` comes back unchanged. Null and
  // undefined give an empty string too.
  const t = (value ?? '').trim();
  return t.startsWith('EMAIL_ONLY_') ? '' : t;
}

/** The auth service gives the number's digits without '+'; the field shows the "+63" form. */
function authPhoneText(user: User): string {
  const raw = _displayPhone(user.phone);
  // `639000000000` becomes `+639000000000`. Text that does not start with 63, or holds anything
  // but digits, is left as it is.
  return /^63\d+$/.test(raw) ? `+${raw}` : raw;
}

export class PassengerProfileScreenState extends ScreenState<ScreenContext> {
  readonly editMode: boolean;
  fullNameController = '';
  phoneController = '';
  /**
   * Baseline for detecting edits, stored trimmed, with the phone below normalized as well.
   * `_runSave` prepares the typed values the same way, so spacing alone does not count as a
   * change.
   */
  loadedFullName = '';
  loadedPhone = '';
  /**
   * Stays false when there is no account row, or when its name is empty or the `New User`
   * placeholder; saving then writes directly even in edit mode.
   */
  profileComplete = false;
  pendingChange: Row | null = null;
  /**
   * Starts true and is cleared in the `finally` of `_loadProfile`, which runs on success, failure
   * and early return alike.
   */
  loading = true;
  saving = false;

  /**
   * A newly picked image that has not been uploaded yet; `photoStatus` and `photoUrl` describe the
   * latest one already stored.
   */
  profilePhotoFile: PickedImage | null = null;
  photoStatus: string | null = null;
  photoUrl: string | null = null;
  applyForDiscount = false;
  /**
   * The type sent with an application unless the passenger picks another or a loaded application
   * replaces it.
   */
  discountType: DiscountType = 'student';
  discountIdFile: PickedImage | null = null;
  latestDiscountStatus: string | null = null;
  latestDiscountType: string | null = null;

  constructor(ctx: ScreenContext, params: PassengerProfileParams) {
    super(ctx);
    this.editMode = params.editMode;
  }

  override init(): Promise<void> {
    return this._loadProfile();
  }

  /** A pending or approved application cannot be changed or sent again. */
  get discountLocked(): boolean {
    // Any other status, or no application at all, leaves the form open for a new one.
    return this.latestDiscountStatus === 'pending' || this.latestDiscountStatus === 'approved';
  }

  setFullName(text: string): void {
    this.setState(() => (this.fullNameController = text));
  }

  setPhone(text: string): void {
    this.setState(() => (this.phoneController = text));
  }

  setApplyForDiscount(value: boolean): void {
    if (this.discountLocked) return;
    this.setState(() => {
      this.applyForDiscount = value;
      // Switching off drops the picked ID, so switching on again requires a new pick before
      // saving.
      if (!value) this.discountIdFile = null;
    });
  }

  setDiscountType(value: DiscountType): void {
    this.setState(() => (this.discountType = value));
  }

  goBack(): void {
    // With nothing to go back to, for instance when the screen was opened directly, home takes its
    // place.
    if (this.ctx.navigator.canPop()) this.ctx.navigator.pop();
    else void this.ctx.navigator.go('/home');
  }

  /**
   * A failed session read also ends as null here, so callers treat it as signed out.
   */
  private async currentUser(): Promise<User | null> {
    const { data } = await this.ctx.supabase.auth.getSession();
    return data.session?.user ?? null;
  }

  async _loadProfile(): Promise<void> {
    try {
      const user = await this.currentUser();
      if (!user) {
        if (this.mounted) await this.ctx.navigator.go('/login');
        return;
      }
      const row = await this.ctx.data.accounts.profileAccountRow(user.id);
      // The screen may have closed during the read; stopping here avoids the sign-out and
      // navigation below on its behalf.
      if (!this.mounted) return;
      let fullName = '';
      let phone = '';
      // No account row yet: the name comes from the device store and the phone from the auth user.
      if (!row) {
        fullName = (await this._loadPendingFullName()) ?? '';
        phone = authPhoneText(user);
      } else {
        const role = readText(row.role);
        // An empty role is let through as a passenger; only a different, named role is turned
        // away.
        if (role !== '' && role !== 'passenger') {
          // The session is ended before the login screen opens, so the wrong-role account is not
          // still signed in there.
          await this.ctx.services.backend.signOut();
          if (this.mounted) await this.ctx.navigator.go('/login?error=wrong-role');
          return;
        }
        const storedName = readText(row.full_name);
        this.profileComplete = storedName !== '' && storedName !== 'New User';
        // The placeholder is never shown as a name: the one typed before the account existed is
        // used, or an empty field if there is none.
        fullName = storedName === 'New User' ? ((await this._loadPendingFullName()) ?? '') : storedName;
        const storedPhone = readOptionalText(row.phone);
        // The auth phone is a fallback only for a null stored phone. A stored `EMAIL_ONLY_` value
        // is not null, so it shows as empty and does not fall back.
        phone = storedPhone !== null ? _displayPhone(storedPhone) : authPhoneText(user);
      }
      // Checked again because reading the pending name may have waited since the last check.
      if (!this.mounted) return;
      this.setState(() => {
        this.fullNameController = fullName;
        this.phoneController = phone;
        this.loadedFullName = fullName.trim();
        this.loadedPhone = normalizePhone(phone.trim());
      });
      // Name and phone are already set when these start. The first failure goes to `catch` and
      // shows the message, but does not cancel the other two, which can still fill in their part.
      await Promise.all([
        this._loadPendingProfileChange(user.id),
        this._loadLatestDiscountApplication(user.id),
        this._loadProfilePhoto(user.id),
      ]);
    } catch (e) {
      if (this.mounted) this.ctx.messages.show(`Could not load profile: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** A name typed before the account existed, trimmed; null when there is none. */
  async _loadPendingFullName(): Promise<string | null> {
    // Blank or missing text counts as no name, so callers can use `??` for their default.
    const stored = await this.ctx.platform.store.getItem(PENDING_FULL_NAME_KEY);
    const t = (stored ?? '').trim();
    return t === '' ? null : t;
  }

  async _loadPendingProfileChange(userId: string): Promise<void> {
    const data = await this.ctx.data.documents.pendingProfileChange(userId);
    this.setState(() => (this.pendingChange = data));
  }

  async _loadLatestDiscountApplication(userId: string): Promise<void> {
    const row = await this.ctx.data.documents.latestDiscountApplication(userId);
    // Without an application the switch and the type keep their current values.
    if (!row) return;
    this.setState(() => {
      this.latestDiscountStatus = readOptionalText(row.status);
      this.latestDiscountType = readOptionalText(row.discount_type);
      // `discountLocked` reads the status assigned just above, so this line must come after it. An
      // `approved` application turns the switch on; a status that does not lock turns it off,
      // ready for a fresh choice.
      this.applyForDiscount = this.discountLocked;
      // An unknown type leaves the current choice alone, so `discountType` always holds a valid
      // value.
      if (isDiscountType(row.discount_type)) this.discountType = row.discount_type;
    });
  }

  async _loadProfilePhoto(userId: string): Promise<void> {
    const row = await this.ctx.data.documents.latestProfilePhoto(userId);
    if (!row) return;
    const status = readOptionalText(row.status);
    const storagePath = readText(row.storage_path);
    let url: string | null = null;
    // An empty path skips the signing call; the status is still shown, with no image.
    if (storagePath !== '') {
      // Stored paths carry the bucket in front, while the signing call takes bucket and object
      // separately.
      const objectPath = objectPathInBucket(storagePath, PASSENGER_DOCUMENTS_BUCKET);
      url = await this.ctx.data.documents.signedUrl(
        PASSENGER_DOCUMENTS_BUCKET,
        objectPath,
        SIGNED_URL_SECONDS,
      );
    }
    this.setState(() => {
      this.photoStatus = status;
      this.photoUrl = url;
    });
  }

  async _pickProfilePhoto(): Promise<void> {
    const picked = await this.ctx.platform.images.pickImage({ quality: IMAGE_QUALITY });
    // When no image comes back, an earlier pick stays in place.
    if (picked) this.setState(() => (this.profilePhotoFile = picked));
  }

  async _pickDiscountId(): Promise<void> {
    if (this.discountLocked) return;
    const picked = await this.ctx.platform.images.pickImage({ quality: IMAGE_QUALITY });
    if (picked) this.setState(() => (this.discountIdFile = picked));
  }

  /**
   * Set before the session read that precedes `saving`: a second tap in that gap would otherwise
   * run a second save alongside (a second change request, the photo uploaded twice).
   */
  private saveStarted = false;

  async _saveProfile(): Promise<void> {
    // `saveStarted` covers the whole run, including the session read and the checks; `saving` is
    // the flag set through `setState` once the input has passed.
    if (this.saving || this.saveStarted) return;
    this.saveStarted = true;
    try {
      await this._runSave();
    } finally {
      // Released in `finally`, so a rejected name or a missing ID does not block the next attempt.
      this.saveStarted = false;
    }
  }

  private async _runSave(): Promise<void> {
    const user = await this.currentUser();
    if (!this.mounted) return;
    const fullName = this.fullNameController.trim();
    const phone = normalizePhone(this.phoneController.trim());
    if (!user) {
      await this.ctx.navigator.go('/login');
      return;
    }
    // At least two characters after trimming: "A" is refused, "Al" passes.
    if (fullName.length <= 1) {
      this.ctx.messages.show('Enter your full name.', 'error');
      return;
    }
    // A locked application also has its switch on, so the switch alone would send it a second
    // time.
    const sendDiscount = this.applyForDiscount && !this.discountLocked;
    if (sendDiscount && !this.discountIdFile) {
      this.ctx.messages.show('Upload your Student, Senior, or PWD ID.', 'error');
      return;
    }
    this.setState(() => (this.saving = true));
    try {
      const changed = fullName !== this.loadedFullName || phone !== this.loadedPhone;
      let requestSent = false;
      // Only a complete profile in edit mode goes through review. First-time setup, and a profile
      // that still has the placeholder name, is written directly.
      if (this.editMode && this.profileComplete) {
        // An unchanged name and phone send no request, yet a new photo or discount ID is still
        // submitted below, and the message then reads "Profile saved."
        if (changed) {
          await this.ctx.data.accounts.submitProfileChangeRequest(fullName, phone);
          requestSent = true;
        }
      } else {
        // Name and phone only: this screen can never reactivate or re-role an account.
        await this.ctx.data.accounts.saveNameAndPhone(user.id, fullName, phone);
        // Runs only when the number differs from the loaded one, so saving just a new name does
        // not touch the phone's verification.
        if (phone !== this.loadedPhone) await this.ctx.services.auth.clearPhoneVerification(phone);
      }
      // The remaining steps run even if the screen closed meanwhile: a half-sent save is worse.
      if (sendDiscount && this.discountIdFile)
        await this._submitDiscountApplication(user.id, this.discountIdFile);
      // The steps run one after another, and a failure skips the ones that follow without undoing
      // those already done.
      if (this.profilePhotoFile) await this._submitProfilePhoto(user.id, this.profilePhotoFile);
      if (!this.mounted) return;
      this.ctx.messages.show(
        requestSent ? 'Profile changes submitted for admin review.' : 'Profile saved.',
        'success',
      );
      await this.ctx.navigator.go('/home');
    } catch (e) {
      if (!this.mounted) return;
      // A backend data error's message is shown as it is; anything else gets a prefix that says
      // what failed.
      if (isBackendDataError(e)) this.ctx.messages.show(e.message, 'error');
      else this.ctx.messages.show(`Could not save profile: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /** Uploads a picked image and answers the path the review rows store ("{bucket}/{object}"). */
  async _uploadDocument(bucket: string, objectPath: string, file: PickedImage): Promise<string> {
    return this.ctx.data.documents.upload(bucket, objectPath, file.bytes, file.contentType);
  }

  async _submitDiscountApplication(userId: string, file: PickedImage): Promise<void> {
    // The upload must finish first, because the row below stores the path it answers. If it
    // throws, no application row is written.
    const storedPath = await this._uploadDocument(
      DISCOUNT_DOCUMENTS_BUCKET,
      discountIdObjectPath(userId, Date.now(), file.fileName),
      file,
    );
    await this.ctx.data.documents.insertDiscountApplication({
      user_id: userId,
      discount_type: this.discountType,
      id_document_path: storedPath,
      status: 'pending',
    });
  }

  async _submitProfilePhoto(userId: string, file: PickedImage): Promise<void> {
    const storedPath = await this._uploadDocument(
      PASSENGER_DOCUMENTS_BUCKET,
      profilePhotoObjectPath(userId, Date.now(), file.fileName),
      file,
    );
    // Each photo adds a new row that starts as pending with the review fields empty;
    // `_loadProfilePhoto` then shows the latest one.
    await this.ctx.data.documents.insertPassengerDocument({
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
