/*
 * Shows the live camera picture with a hint below it, and covers the picture with a spinner while
 * a join runs. The component supplies just the video element; the state object starts the camera
 * on it, handles scanned texts and sets `joining`, which brings up the cover.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { ProgressRing } from '../../../../widgets/busy_button.js';
import { TitleBar } from '../../../../widgets/title_bar.js';
import styles from '../widgets/promo_screens.module.css';
import { PromoQrScanScreenState } from './promo_qr_scan_screen_state.js';

export function PromoQrScanScreen({ ctx }: { ctx: ScreenContext }) {
  const s = useScreenState(() => new PromoQrScanScreenState(ctx));
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // The element exists only after rendering, so the camera starts in an effect. Depending on `s`
    // alone keeps later renders, such as the one for `joining`, from starting it again.
    if (video.current) void s.startCamera(video.current);
  }, [s]);
  const back = () => (ctx.navigator.canPop() ? ctx.navigator.pop() : void ctx.navigator.go('/home'));
  return (
    <div class={styles.page}>
      <TitleBar title="Scan Promo QR" onBack={back} />
      {/* A landmark for screen readers; it adds no box of its own. */}
      <main class={styles.landmark}>
        <div class={styles.camera}>
          <video ref={video} muted playsInline data-testid="promo-scan-video" />
          {s.joining ? (
            <div class={styles.cover} aria-busy="true">
              <ProgressRing size={36} stroke={3} color="#ffffff" />
            </div>
          ) : null}
        </div>
        <p class={styles.strip}>Point your camera at the TPZRYK833 group QR from the lead passenger.</p>
      </main>
    </div>
  );
}
