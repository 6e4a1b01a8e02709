/*
 * Holds the state behind the passenger profile form. Loading reads the session user, then the
 * account row, and fills the form together with a baseline of what was loaded; change requests,
 * discount application and photo follow. Saving compares the form with that baseline and either
 * files a change request or writes name and phone directly, then sends any picked ID and photo.
 * Most steps wait on the network, so `mounted` is checked again before navigating or showing a
 * message.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import type { OnDemand } from '../../../../data/data_modules.js';
import type { DocumentsData } from '../../../../data/documents.js';
import type { ProfilesData } from '../../../../data/profiles.js';
import type { User } from '../../../../data/session.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { errorText, isBackendDataError } from '../../../../lib/error_text.js';
import { readOptionalText, readText, type Row } from '../../../../lib/readers.js';
import { PassengerProfileDocuments } from './passenger_profile_documents.js';
import { normalizePhone } from '../../../../lib/phone.js';

export interface PassengerProfileParams {
  /**
   * Matters only once the stored profile is complete: then a save files a change request instead
   * of writing the account row.
   */
  editMode: boolean;
}

/**
 * Store key for a name typed before the account existed; it is read when there is no account row
 * or the row still says "New User".
 */
export const PENDING_FULL_NAME_KEY = 'passenger_pending_full_name';
export { IMAGE_QUALITY } from './passenger_profile_documents.js';

/** This screen keeps "PENDING_" numbers visible; only e-mail placeholders are hidden. */
export function profileDisplayPhone(value: string | null | undefined): string {
  // Null and undefined become an empty string, so callers can put the result straight into a text
  // field.
  const t = (value ?? '').trim();
  return t.startsWith('EMAIL_ONLY_') ? '' : t;
}

/** The auth service gives the number's digits without '+'; the field shows the "+63" form. */
function authPhoneText(user: User): string {
  const raw = profileDisplayPhone(user.phone);
  // Only a number made entirely of digits starting with 63 gains the plus: "639171234567" becomes
  // "+639171234567", while "09171234567" or an empty string is returned unchanged.
  return /^63\d+$/.test(raw) ? `+${raw}` : raw;
}

export class PassengerProfileScreenState extends ScreenState<ScreenContext> {
  readonly editMode: boolean;
  fullNameText = '';
  phoneText = '';
  /**
   * Baseline for change detection: the name as loaded, trimmed. `runSave` compares the trimmed
   * field against it.
   */
  loadedFullName = '';
  /**
   * Baseline for the phone, kept in `normalizePhone` form, so a mere difference in formatting that
   * it evens out does not count as a change.
   */
  loadedPhone = '';
  /**
   * Stays false without an account row or with the name "New User"; saves then write directly even
   * in edit mode.
   */
  profileComplete = false;
  pendingChange: Row | null = null;
  /** The newest change request when it was rejected and none waits: its reason shows by the form. */
  rejectedChange: Row | null = null;
  loading = true;
  saving = false;

  /** The profile photo and the discount application. */
  readonly documents: PassengerProfileDocuments;
  private readonly documentsData: OnDemand<DocumentsData>;
  private readonly profiles: OnDemand<ProfilesData>;

  constructor(ctx: ScreenContext, params: PassengerProfileParams) {
    super(ctx);
    this.editMode = params.editMode;
    this.documentsData = ctx.data.documents;
    this.profiles = ctx.data.profiles;
    // Built after `documentsData` is assigned because that field is passed in here; moving this up
    // would hand over undefined.
    this.documents = new PassengerProfileDocuments(
      this,
      { documents: this.documentsData },
      ctx.platform.images,
      ctx.messages,
    );
  }

  override init(): Promise<void> {
    return this.loadProfile();
  }

  setFullName(text: string): void {
    // Keeps the raw text, spaces included, so typing is not disturbed; trimming waits until the
    // save.
    this.setState(() => (this.fullNameText = text));
  }

  setPhone(text: string): void {
    this.setState(() => (this.phoneText = text));
  }

  goBack(): void {
    // With nothing to pop, as when this screen is the first on the stack, back leads to the home
    // screen.
    if (this.ctx.navigator.canPop()) this.ctx.navigator.pop();
    else void this.ctx.navigator.go('/home');
  }

  private currentUser(): Promise<User | null> {
    return this.ctx.data.session.currentUser();
  }

  async loadProfile(): Promise<void> {
    try {
      const user = await this.currentUser();
      if (!user) {
        if (this.mounted) await this.ctx.navigator.go('/login');
        return;
      }
      const row = await this.profiles.profileAccountRow(user.id);
      if (!this.mounted) return;
      let fullName = '';
      let phone = '';
      if (!row) {
        // No account row yet: start from the name kept in the store and the number known to the
        // auth service.
        fullName = (await this.loadPendingFullName()) ?? '';
        phone = authPhoneText(user);
      } else {
        const role = readText(row.role);
        // A blank role passes as a passenger. Any other role is signed out before the redirect, so
        // the login screen does not open with that session still active.
        if (role !== '' && role !== 'passenger') {
          await this.ctx.services.backend.signOut();
          if (this.mounted) await this.ctx.navigator.go('/login?error=wrong-role');
          return;
        }
        const storedName = readText(row.full_name);
        this.profileComplete = storedName !== '' && storedName !== 'New User';
        // "New User" is treated as a placeholder: the form shows the name kept in the store, or an
        // empty field, rather than those words.
        fullName = storedName === 'New User' ? ((await this.loadPendingFullName()) ?? '') : storedName;
        const storedPhone = readOptionalText(row.phone);
        // The auth number is used only when the row's phone reads as null. A stored "EMAIL_ONLY_"
        // value leaves the field empty instead.
        phone = storedPhone !== null ? profileDisplayPhone(storedPhone) : authPhoneText(user);
      }
      if (!this.mounted) return;
      // Form and baseline are set in one step, with the same trimming and normalizing as
      // `runSave`, so saving an untouched form finds no change.
      this.setState(() => {
        this.fullNameText = fullName;
        this.phoneText = phone;
        this.loadedFullName = fullName.trim();
        this.loadedPhone = normalizePhone(phone.trim());
      });
      // These run side by side after the form is filled. If one fails, the error message shows but
      // name and phone stay in place.
      await Promise.all([
        this.loadPendingProfileChange(user.id),
        this.documents.loadLatestDiscountApplication(user.id),
        this.documents.loadProfilePhoto(user.id),
      ]);
    } catch (e) {
      if (this.mounted) this.ctx.messages.show(`Could not load profile: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** A name typed before the account existed, trimmed; null when there is none. */
  async loadPendingFullName(): Promise<string | null> {
    const stored = await this.ctx.platform.store.getItem(PENDING_FULL_NAME_KEY);
    const t = (stored ?? '').trim();
    return t === '' ? null : t;
  }

  async loadPendingProfileChange(userId: string): Promise<void> {
    const data = await this.documentsData.pendingProfileChange(userId);
    // The rejected request is looked up only when none is pending, so the two cards' data are
    // never both set.
    const rejected = data ? null : await this.documentsData.latestRejectedProfileChange(userId);
    this.setState(() => {
      this.pendingChange = data;
      this.rejectedChange = rejected;
    });
  }

  /**
   * Set before the session read that precedes `saving`: a second tap in that gap would otherwise
   * run a second save alongside (a second change request, the photo uploaded twice).
   */
  private saveStarted = false;

  async saveProfile(): Promise<void> {
    if (this.saving || this.saveStarted) return;
    this.saveStarted = true;
    try {
      await this.runSave();
    } finally {
      this.saveStarted = false;
    }
  }

  private async runSave(): Promise<void> {
    const user = await this.currentUser();
    if (!this.mounted) return;
    // Read after the session call, so text typed during that wait is still included; later steps
    // use these copies.
    const fullName = this.fullNameText.trim();
    const phone = normalizePhone(this.phoneText.trim());
    if (!user) {
      await this.ctx.navigator.go('/login');
      return;
    }
    // Checked on the trimmed name: "" and " A " are refused, "Al" passes.
    if (fullName.length <= 1) {
      this.ctx.messages.show('Enter your full name.', 'error');
      return;
    }
    const docs = this.documents;
    const { send: sendDiscount, missingId } = docs.discountToSend;
    // Stops before anything is sent, so a missing ID cannot leave the name saved without the
    // discount application.
    if (missingId) {
      this.ctx.messages.show('Upload your Student, Senior, or PWD ID.', 'error');
      return;
    }
    this.setState(() => (this.saving = true));
    try {
      const changed = fullName !== this.loadedFullName || phone !== this.loadedPhone;
      let requestSent = false;
      if (this.editMode && this.profileComplete) {
        // With nothing changed no request is filed, yet a picked ID or photo is still sent below.
        if (changed) {
          await this.profiles.submitProfileChangeRequest(fullName, phone);
          requestSent = true;
        }
      } else {
        // Name and phone only: this screen can never reactivate or re-role an account.
        await this.profiles.saveNameAndPhone(user.id, fullName, phone);
        // Runs after the write has succeeded, and only for a number that differs from the loaded
        // one, so editing just the name leaves the phone verification alone.
        if (phone !== this.loadedPhone) await this.ctx.services.auth.clearPhoneVerification(phone);
      }
      // The remaining steps run even if the screen closed meanwhile: a half-sent save is worse.
      if (sendDiscount && docs.discountIdFile)
        await docs.submitDiscountApplication(user.id, docs.discountIdFile);
      // Comes last: an error in an earlier step jumps to the catch and the photo is not sent.
      if (docs.profilePhotoFile) await docs.submitProfilePhoto(user.id, docs.profilePhotoFile);
      if (!this.mounted) return;
      this.ctx.messages.show(
        requestSent ? 'Profile changes submitted for admin review.' : 'Profile saved.',
        'success',
      );
      await this.ctx.navigator.go('/home');
    } catch (e) {
      if (!this.mounted) return;
      // Backend data errors carry a message shown as it stands; other errors get a prefix saying
      // what failed.
      if (isBackendDataError(e)) this.ctx.messages.show(e.message, 'error');
      else this.ctx.messages.show(`Could not save profile: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}
