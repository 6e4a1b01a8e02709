/*
 * Pins the pure helpers for picture size and file name with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { fitSize, jpegName } from './image_picker.js';

describe('image picker helpers', () => {
  // In the first row the tighter ratio wins: 1080/4000 = 0.27, and 3000 × 0.27 = 810.
  it.each([
    [4000, 3000, 1080, 1080, 1080, 810],
    [3000, 4000, 1080, 1080, 810, 1080],
    [800, 600, 1080, 1080, 800, 600],
    [4000, 3000, undefined, undefined, 4000, 3000],
    [4000, 3000, 2000, undefined, 2000, 1500],
  ])('%ix%i in %sx%s → %ix%i', (w, h, mw, mh, ew, eh) => {
    expect(fitSize(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });

  it.each([
    ['IMG 1.heic', 'IMG_1.jpg'],
    ['../../etc/passwd', 'passwd.jpg'],
    ['C:\\Photos\\a b.png', 'a_b.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['', 'image.jpg'],
  ])('jpegName(%j) = %j', (n, e) => expect(jpegName(n)).toBe(e));
});
