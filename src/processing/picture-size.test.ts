/*
 * Checks the swap rule on plain header objects, without files or FFmpeg: the sides change places
 * for a JPEG with orientation 6, stay for orientation 3 or a WebP, and a zero or absent side gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { uprightSize } from './picture-size.js';

describe('uprightSize', () => {
  it.each([
    [
      { width: 320, height: 240, type: 'jpg', orientation: 6 },
      { width: 240, height: 320 },
    ],
    [
      { width: 320, height: 240, type: 'jpg', orientation: 3 },
      { width: 320, height: 240 },
    ],
    // FFmpeg turns only JPEGs by their tag: other formats keep their stored size.
    [
      { width: 320, height: 240, type: 'webp', orientation: 6 },
      { width: 320, height: 240 },
    ],
    [{ width: 0, height: 240, type: 'png' }, undefined],
    [{ type: 'png' }, undefined],
  ])('%o', (header, expected) => {
    expect(uprightSize(header)).toEqual(expected);
  });
});
