/*
 * Compares the exact list `thumbnailArgs` returns, since FFmpeg applies options to the file that
 * follows them and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailArgs } from './thumbnail.js';

const WRITING_START = ['-nostdin', '-y', '-hide_banner'];
const input = (file: string) => ['-protocol_whitelist', 'file,pipe', '-i', `file:${file}`];

describe('thumbnailArgs', () => {
  it('seeks to the first second before the input and writes one JPEG frame', () => {
    expect(thumbnailArgs('/v/clip.mp4', '/data/thumbs/7.jpg')).toEqual([
      ...WRITING_START,
      ...['-ss', '1', ...input('/v/clip.mp4')],
      ...['-frames:v', '1', '-q:v', '4', 'file:/data/thumbs/7.jpg'],
    ]);
  });

  it('keeps a thumbnail folder holding "%" from becoming a numbered sequence', () => {
    // `-update 1` makes the image writer take the name literally; the first case shows it is left
    // out otherwise.
    expect(thumbnailArgs('/v/clip.mp4', '/data 100%/thumbs/7.jpg').slice(-3)).toEqual([
      '-update',
      '1',
      'file:/data 100%/thumbs/7.jpg',
    ]);
  });
});
