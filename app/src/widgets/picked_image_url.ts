import { useEffect, useState } from 'preact/hooks';
import type { PickedImage } from '../platform/types.js';

/** An object URL for a picked image, released when the image changes or the view goes. */
export function usePickedImageUrl(file: PickedImage | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.contentType }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}
