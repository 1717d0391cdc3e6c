/*
 * Pins the exact argument list of a card picture, where order matters to FFmpeg.
 */
import { describe, expect, it } from 'vitest';
import { imagePreviewArgs } from './image-preview.js';

const WRITING_START = ['-nostdin', '-y', '-hide_banner'];
const input = (file: string) => ['-protocol_whitelist', 'file,pipe', '-i', `file:${file}`];

describe('imagePreviewArgs', () => {
  // The larger ratio wins, so both sides cover the box: a 1000x500 source gives max(0.336, 0.432),
  // hence 432x216.
  it('covers the box with even sides, never enlarging, as one WebP frame', () => {
    expect(
      imagePreviewArgs('/p/photo.png', '/data/previews/3.part.webp', { width: 336, height: 216 }),
    ).toEqual([
      ...WRITING_START,
      ...['-loglevel', 'error', ...input('/p/photo.png'), '-frames:v', '1'],
      ...['-vf', "scale=w='max(2,trunc(iw*min(1,max(336/iw,216/ih))/2)*2)':h=-2:flags=bilinear"],
      ...['-c:v', 'libwebp', '-quality', '80', 'file:/data/previews/3.part.webp'],
    ]);
  });

  // The whole path is searched for "%", so one in a folder name adds "-update 1" too.
  it('keeps a preview folder holding "%" from becoming a numbered sequence', () => {
    expect(imagePreviewArgs('/p/a.png', '/d%d/1.jpg', { width: 8, height: 4 }).slice(-3)).toEqual([
      '-update',
      '1',
      'file:/d%d/1.jpg',
    ]);
  });
});
