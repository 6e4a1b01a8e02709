/*
 * Holds the rider application and carries it to the server: init prefills the text from the stored
 * profile, the setters and pickers change it, and submit uploads the documents and then sends the
 * application with their paths. The missing getter is the gate: submit reads it first, and its
 * later non-null assertions rest on that check. Documents sent earlier are not loaded back, so a
 * rider who returns to the form picks all three again.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import type { RiderContext } from '../../../rider_context.js';
import {
  cleanPlate,
  DOCUMENT_IMAGE_QUALITY,
  documentObjectPath,
  isVehicleType,
  MAX_PDF_BYTES,
  type DocumentKind,
  type PickedDocument,
  type VehicleType,
} from '../utils/application_rules.js';

/**
 * The same limits as maxLength on the form's inputs. The setters cut as well, so text that reaches
 * them another way is held to the limit too.
 */
const PLATE_MAX = 20;
const TODA_MAX = 80;

/** The application: vehicle, plate or body number, TODA, and three documents. */
export class RiderApplicationScreenState extends ScreenState<RiderContext> {
  vehicleType: VehicleType | null = null;
  plateText = '';
  todaText = '';
  documents: Record<DocumentKind, PickedDocument | null> = { photo: null, license: null, papers: null };
  /**
   * Starts true, so the send button is disabled until init has finished, whether or not the
   * profile loaded.
   */
  loading = true;
  submitting = false;

  override async init(): Promise<void> {
    try {
      const p = await this.ctx.data.account.profile();
      // The screen may have closed while the profile loaded; it must then neither navigate nor
      // fill in fields.
      if (!this.mounted) return;
      // These two statuses are past applying. Others, such as none or pending, stay here and may
      // edit.
      if (p.status === 'approved' || p.status === 'suspended') {
        await this.ctx.navigator.go('/home');
        return;
      }
      this.setState(() => {
        // A stored type that is empty or not in the list leaves the choice open, and missing then
        // asks for it.
        if (isVehicleType(p.vehicleType)) this.vehicleType = p.vehicleType;
        this.plateText = p.plateNumber ?? '';
        this.todaText = p.todaName ?? '';
      });
    } catch (e) {
      this.ctx.messages.show(`Could not load your application: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  setVehicleType(v: VehicleType): void {
    this.setState(() => (this.vehicleType = v));
  }

  setPlate(text: string): void {
    this.setState(() => (this.plateText = text.slice(0, PLATE_MAX)));
  }

  setToda(text: string): void {
    this.setState(() => (this.todaText = text.slice(0, TODA_MAX)));
  }

  /** A photo through the image picker, re-encoded as JPEG (documents of any kind may be photos). */
  async pickImage(kind: DocumentKind): Promise<void> {
    try {
      const picked = await this.ctx.platform.images.pickImage({ quality: DOCUMENT_IMAGE_QUALITY });
      // No picture was chosen, so a document picked earlier stays in place.
      if (!picked) return;
      this.setState(() => (this.documents = { ...this.documents, [kind]: picked }));
    } catch (e) {
      this.ctx.messages.show(`Could not read the photo: ${errorText(e)}`, 'error');
    }
  }

  /** The vehicle papers as a PDF file the rider chose. */
  setPapersPdf(bytes: Uint8Array, fileName: string): void {
    // The signature is checked before the size, so a huge file of another kind is told to be a PDF
    // rather than a smaller one. Either refusal keeps the earlier papers.
    if (!isPdf(bytes)) {
      this.ctx.messages.show('Choose a PDF file, or take a photo of the papers.', 'error');
      return;
    }
    // The limit is 10 * 1024 * 1024 = 10485760 bytes; a file of exactly that length passes.
    if (bytes.length > MAX_PDF_BYTES) {
      this.ctx.messages.show('The PDF is larger than 10 MB. Take a photo of the papers instead.', 'error');
      return;
    }
    this.setState(
      () =>
        (this.documents = { ...this.documents, papers: { bytes, contentType: 'application/pdf', fileName } }),
    );
  }

  /**
   * Gives the first gap in form order, or null when the application is complete. A plate of spaces
   * only counts as empty, because cleanPlate trims it to ''.
   */
  get missing(): string | null {
    if (!this.vehicleType) return 'Choose your vehicle type.';
    if (cleanPlate(this.plateText) === '') return 'Enter your plate or body number.';
    if (!this.documents.photo) return 'Add a photo of yourself.';
    if (!this.documents.license) return "Add a photo of your driver's licence.";
    if (!this.documents.papers) return 'Add your vehicle papers.';
    return null;
  }

  async submit(): Promise<void> {
    // No await stands between this check and setting the flag, so two quick calls cannot both
    // start uploading.
    if (this.submitting) return;
    const missing = this.missing;
    if (missing) {
      this.ctx.messages.show(missing, 'error');
      return;
    }
    this.setState(() => (this.submitting = true));
    try {
      // Asked for at sending time, since the session may have ended while the form was open.
      // Without a user the throw lands in the catch below and no upload starts.
      const userId = (await this.ctx.data.session.currentUser())?.id;
      if (!userId) throw new Error('Log in again.');
      // One time serves all three paths, and the kind keeps them apart: user u1 at 1000 gets
      // u1/photo_1000 and u1/papers_1000, each with its extension.
      const now = this.ctx.clock.now();
      const upload = (kind: DocumentKind) => {
        const doc = this.documents[kind]!;
        return this.ctx.data.account.uploadDocument(
          documentObjectPath(userId, kind, now, doc),
          doc.bytes,
          doc.contentType,
        );
      };
      // The awaits run left to right, so the files go up one after another. A failure skips the
      // remaining uploads and the application itself.
      const [photoPath, licensePath, vehiclePapersPath] = [
        await upload('photo'),
        await upload('license'),
        await upload('papers'),
      ];
      const toda = this.todaText.trim();
      await this.ctx.data.account.submitApplication({
        vehicleType: this.vehicleType!,
        plateNumber: cleanPlate(this.plateText),
        todaName: toda === '' ? null : toda,
        photoPath,
        licensePath,
        vehiclePapersPath,
      });
      // The application has been sent by now; a closed screen misses only the message and the move
      // to /home.
      if (!this.mounted) return;
      this.ctx.messages.show('Application sent. The town office will review it.', 'success');
      await this.ctx.navigator.go('/home');
    } catch (e) {
      this.ctx.messages.show(`Could not send the application: ${errorText(e)}`, 'error', 8000);
    } finally {
      // Runs after a failure too. The fields and documents are kept, so the rider can send again
      // without picking them anew.
      this.setState(() => (this.submitting = false));
    }
  }
}

/**
 * The length must exceed 5, so a file holding nothing beyond the five signature bytes is refused,
 * as is an empty one.
 */
function isPdf(bytes: Uint8Array): boolean {
  // "%PDF-": the file's own signature, not the name the phone gave it.
  return (
    bytes.length > 5 &&
    bytes[0] === 0x25 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x44 &&
    bytes[3] === 0x46 &&
    bytes[4] === 0x2d
  );
}
