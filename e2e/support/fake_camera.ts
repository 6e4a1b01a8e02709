import { writeFile } from 'node:fs/promises';
import type { Locator } from 'playwright-core';

/** Flags that make Chromium's camera play a y4m file (and grant it without a prompt). */
export const fakeCameraArgs = (y4mPath: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${y4mPath}`,
];

/**
 * Reads the pixels of an <img> on the page as grey levels (0-255), drawn `size` pixels square on
 * white, so a transparent QR image becomes black modules on white.
 */
export async function greyPixelsOf(img: Locator, size: number): Promise<number[]> {
  return img.evaluate(async (el, side) => {
    const image = el as HTMLImageElement;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, side, side);
    g.imageSmoothingEnabled = false;
    g.drawImage(image, 0, 0, side, side);
    const { data } = g.getImageData(0, 0, side, side);
    const out: number[] = [];
    for (let i = 0; i < data.length; i += 4) {
      out.push(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
    }
    return out;
  }, size);
}

/**
 * Writes a y4m video (I420, full range) of `frames` identical frames: the square grey image
 * centred on a white frame, with a wide white border as the quiet zone a scanner needs.
 */
export async function writeY4m(
  path: string,
  grey: number[],
  side: number,
  opts: { width?: number; height?: number; frames?: number } = {},
): Promise<void> {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const frames = opts.frames ?? 10;
  const y = Buffer.alloc(width * height, 255);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) y[(top + row) * width + left + col] = grey[row * side + col];
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
