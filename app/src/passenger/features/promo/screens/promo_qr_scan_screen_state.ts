import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { extractToken, formatPromoError } from '../../../../services/promo_group_service.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { promoJoinRoute } from './promo_routes.js';

/** How long the same code held in front of the camera waits before it is tried again. */
export const SAME_CODE_AGAIN_MS = 5000;

/** The co-passenger's camera: a scanned group QR joins the group and opens the join screen. */
export class PromoQrScanScreenState extends ScreenState<ScreenContext> {
  joining = false;
  cameraError: string | null = null;
  /** The camera reports a code held still many times a second: each code is tried once per wait. */
  private readonly triedAt = new Map<string, number>();

  constructor(
    ctx: ScreenContext,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(ctx);
  }

  /** Starts the camera into `video`; it stops when the screen closes. */
  async startCamera(video: HTMLVideoElement): Promise<void> {
    try {
      const stop = await this.ctx.platform.qr.start(video, (text) => void this.handleScan(text));
      if (!this.mounted) return stop();
      this.own(stop);
    } catch (e) {
      const text = errorText(e);
      this.setState(() => (this.cameraError = text));
      this.showMessage(`Could not open the camera: ${text}`);
    }
  }

  async handleScan(raw: string): Promise<void> {
    if (this.joining || raw === '') return;
    const token = extractToken(raw);
    const code = token ?? raw;
    const at = this.now();
    for (const [c, t] of this.triedAt) if (at - t >= SAME_CODE_AGAIN_MS) this.triedAt.delete(c);
    if (this.triedAt.has(code)) return;
    this.triedAt.set(code, at);
    if (!token) return this.showMessage('Invalid promo QR code.');
    this.setState(() => (this.joining = true));
    try {
      await this.ctx.services.promo.joinSession(token);
      // `joining` stays set: this screen is being replaced.
      if (this.mounted) await this.ctx.navigator.go(promoJoinRoute(token));
    } catch (e) {
      if (!this.mounted) return;
      this.showMessage(formatPromoError(e));
      this.setState(() => (this.joining = false));
    }
  }

  private showMessage(text: string): void {
    if (this.mounted) this.ctx.messages.show(text, 'error');
  }
}
