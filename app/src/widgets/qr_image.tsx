import { useEffect, useState } from 'preact/hooks';
import styles from './promo_cards.module.css';

/** The QR settings: 180 px square, 10 px margin, black modules on transparent, level L. */
export const QR_SIZE = 180;
export const QR_MARGIN = 10;

/** Draws `text` as an SVG QR code (automatic version, level L), modules only, transparent background. */
export async function qrSvg(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: 0,
    color: { dark: '#000000ff', light: '#00000000' },
  });
}

/** A QR code of `text` in a white box with a light grey border; the encoder loads with the first one. */
export function QrImage({ text }: { text: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    qrSvg(text).then(
      (svg) => alive && setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
      () => alive && setSrc(null),
    );
    return () => {
      alive = false;
    };
  }, [text]);
  return (
    <div class={styles.qrBox}>
      <div
        class={styles.qr}
        style={{ width: `${QR_SIZE}px`, height: `${QR_SIZE}px`, padding: `${QR_MARGIN}px` }}
      >
        {src ? (
          <img src={src} alt="Group QR code" data-qr-text={text} width={QR_SIZE - 2 * QR_MARGIN} />
        ) : null}
      </div>
    </div>
  );
}
