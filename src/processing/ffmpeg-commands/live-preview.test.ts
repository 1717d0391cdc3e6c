/*
 * Pins the argument lists of a live preview's clip and stills.
 */
import { describe, expect, it } from 'vitest';
import { previewClipArgs, previewStillArgs } from './live-preview.js';

/**
 * Here "-y" follows the log level, because these lists start without it and add it themselves.
 */
const PREVIEW_START = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
const input = (file: string) => ['-protocol_whitelist', 'file,pipe', '-i', `file:${file}`];

describe('live preview lists', () => {
  it('the clip copies every video and audio stream of the first seconds', () => {
    expect(previewClipArgs('/m/film.mkv', '/lp/1/source.mkv', 5)).toEqual([
      ...PREVIEW_START,
      ...input('/m/film.mkv'),
      ...['-t', '5', '-map', '0:v?', '-map', '0:a?', '-c', 'copy', 'file:/lp/1/source.mkv'],
    ]);
  });

  // Before "-i" the seek applies to the input, so FFmpeg jumps there instead of decoding and
  // dropping earlier frames.
  it.each([0, 1])('a still seeks to second %s before the input and writes one frame', (at) => {
    expect(previewStillArgs('/lp/1/output.mp4', '/lp/1/after.png', at)).toEqual([
      ...PREVIEW_START,
      ...['-ss', String(at), ...input('/lp/1/output.mp4')],
      ...['-frames:v', '1', 'file:/lp/1/after.png'],
    ]);
  });
});
