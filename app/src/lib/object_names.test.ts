/*
 * Runs picked file names through objectNameExtension. The last dot decides, so dir.v2/file yields
 * v2/file, whose slash fails the pattern and gives jpg.
 */
import { describe, expect, it } from 'vitest';
import { objectNameExtension } from './object_names.js';

describe('objectNameExtension', () => {
  it.each([
    ['receipt.jpg', 'jpg'],
    ['IMG_1.JPG', 'jpg'],
    ['scan.PnG', 'png'],
    ['photo.heic', 'heic'],
    ['a.b.webp', 'webp'],
    ['clip.mp4', 'mp4'],
    ['noext', 'jpg'],
    ['trailingdot.', 'jpg'],
    ['dir.v2/file', 'jpg'],
    ['x.jpeg2k', 'jpg'],
    ['x.j-g', 'jpg'],
    ['x.jp g', 'jpg'],
    ['x.ÄPG', 'jpg'],
    ['../../etc/passwd', 'jpg'],
    ['', 'jpg'],
  ])('%j gives %j', (name, ext) => expect(objectNameExtension(name)).toBe(ext));
});
