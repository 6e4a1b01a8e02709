import { ScreenState, type BaseScreenContext } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';

export const FEEDBACK_MAX_LENGTH = 500;

export interface RideRatingSheetArgs {
  title: string;
  driverName: string;
  initialRating: number | null;
  initialFeedback: string | null;
  /** Saves the rating; a rejection means it was not saved. */
  submit: (rating: number, feedback: string) => Promise<void>;
}

function starsWithin(n: number | null): number {
  if (n === null || !Number.isFinite(n)) return 5;
  return Math.min(5, Math.max(1, Math.round(n)));
}

/**
 * The rating sheet: stars, feedback and the save. It is open until `close`; `result` is true only
 * when a save went through (the history reloads then).
 */
export class RideRatingSheetState extends ScreenState {
  readonly title: string;
  readonly driverName: string;
  rating: number;
  feedbackText: string;
  saving = false;
  readonly result: Promise<boolean>;
  private resolveResult: (saved: boolean) => void = () => undefined;

  constructor(
    ctx: BaseScreenContext,
    private readonly args: RideRatingSheetArgs,
  ) {
    super(ctx);
    this.title = args.title;
    this.driverName = args.driverName;
    this.rating = starsWithin(args.initialRating);
    this.feedbackText = (args.initialFeedback ?? '').slice(0, FEEDBACK_MAX_LENGTH);
    this.result = new Promise<boolean>((resolve) => (this.resolveResult = resolve));
  }

  setRating(stars: number): void {
    this.setState(() => (this.rating = starsWithin(stars)));
  }

  setFeedback(text: string): void {
    this.setState(() => (this.feedbackText = text.slice(0, FEEDBACK_MAX_LENGTH)));
  }

  /** Closes the sheet once; dragging it away, a tap outside or back close it with false. */
  close(saved: boolean): void {
    if (!this.mounted) return;
    this.resolveResult(saved);
    this.dispose();
  }

  async submit(): Promise<void> {
    if (this.saving || !this.mounted) return;
    this.setState(() => (this.saving = true));
    try {
      await this.args.submit(this.rating, this.feedbackText.trim());
      this.close(true);
    } catch (e) {
      if (this.mounted) this.ctx.messages.show(`Could not save rating: ${errorText(e)}`, 'error');
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}
