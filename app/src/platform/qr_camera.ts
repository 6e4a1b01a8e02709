import { isNative } from './native.js';
import type { QrCamera } from './types.js';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new (opts: { formats: string[] }) => BarcodeDetectorLike;

type Decoder = (video: HTMLVideoElement) => Promise<string | null>;

/** The browser's own detector when it reads QR codes, else jsQR on canvas frames (loaded on demand). */
async function makeDecoder(): Promise<Decoder> {
  const Ctor = (
    globalThis as {
      BarcodeDetector?: BarcodeDetectorCtor & { getSupportedFormats?: () => Promise<string[]> };
    }
  ).BarcodeDetector;
  if (Ctor) {
    try {
      const formats = (await Ctor.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.includes('qr_code')) {
        const detector = new Ctor({ formats: ['qr_code'] });
        return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
      }
    } catch {
      // fall through to jsQR
    }
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('QR scanning is not available on this device');
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    // Downscale large frames: decoding time grows with pixels, QR codes stay readable at 640 px.
    const scale = Math.min(1, 640 / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    const img = g.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

/**
 * Android: the WebView's camera works only once the app holds the camera permission, asked
 * through the Camera plugin (loaded on demand).
 */
async function ensureAppCameraPermission(): Promise<void> {
  if (!isNative()) return;
  const { Camera } = await import('@capacitor/camera');
  const status = await Camera.requestPermissions({ permissions: ['camera'] });
  if (status.camera !== 'granted' && status.camera !== 'limited') {
    throw new Error('Allow camera access to scan the group QR code.');
  }
}

/**
 * The rear camera into a <video>, decoding a few frames a second until stopped. The same code
 * runs in the Android WebView, after the app's camera permission.
 */
export function webQrCamera(frameMs = 150): QrCamera {
  return {
    async start(video, onCode, onError) {
      await ensureAppCameraPermission();
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('Camera is not available on this device');
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      };
      try {
        video.srcObject = stream;
        video.setAttribute('playsinline', 'true');
        video.muted = true;
        await video.play();
        const decode = await makeDecoder();
        const tick = async () => {
          if (stopped) return;
          try {
            const text = await decode(video);
            if (text && !stopped) onCode(text);
          } catch (e) {
            if (!stopped) onError?.(e instanceof Error ? e : new Error(String(e)));
          }
          if (!stopped) timer = setTimeout(() => void tick(), frameMs);
        };
        void tick();
      } catch (e) {
        stop();
        throw e;
      }
      return stop;
    },
  };
}
