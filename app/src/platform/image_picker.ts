import type { ImagePicker, PickedImage } from './types.js';

/** Target size of a re-encoded picture: fits inside max width/height, never enlarged. */
export function fitSize(
  w: number,
  h: number,
  maxW?: number,
  maxH?: number,
): { width: number; height: number } {
  let scale = 1;
  if (maxW && w > maxW) scale = Math.min(scale, maxW / w);
  if (maxH && h > maxH) scale = Math.min(scale, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** JPEG file name from any picked name ("IMG 1.heic" → "IMG_1.jpg"). Only safe characters. */
export function jpegName(original: string): string {
  const last = original.split(/[\\/]/).pop() ?? '';
  const base = last
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return `${base || 'image'}.jpg`;
}

async function reencode(
  blob: Blob,
  quality: number,
  maxWidth?: number,
  maxHeight?: number,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blob);
  try {
    const { width, height } = fitSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Could not process the image');
    g.fillStyle = '#fff'; // transparent areas would turn black in JPEG
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    const out = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
    );
    if (!out) throw new Error('Could not process the image');
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** A file chooser limited to images; the picture is re-encoded as JPEG on a canvas. */
export function webImagePicker(): ImagePicker {
  return {
    pickImage({ quality, maxWidth, maxHeight }) {
      return new Promise<PickedImage | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const done = (v: PickedImage | null, err?: unknown) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (err) reject(err);
          else resolve(v);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          reencode(file, quality, maxWidth, maxHeight).then(
            (bytes) => done({ bytes, contentType: 'image/jpeg', fileName: jpegName(file.name) }),
            (e: unknown) => done(null, e),
          );
        });
        // Browsers without a "cancel" event leave the promise open until the next pick; fine for one chooser.
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** The gallery through @capacitor/camera (JPEG at the given quality). */
export function nativeImagePicker(): ImagePicker {
  return {
    async pickImage({ quality, maxWidth, maxHeight }) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality,
          width: maxWidth,
          height: maxHeight,
          correctOrientation: true,
        });
      } catch (e) {
        if (/cancel/i.test(String(e))) return null;
        throw e;
      }
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      // Re-encode here too so every upload is a JPEG whatever the gallery held.
      const bytes = await reencode(blob, quality, maxWidth, maxHeight);
      return { bytes, contentType: 'image/jpeg', fileName: jpegName(photo.path ?? 'image') };
    },
  };
}
