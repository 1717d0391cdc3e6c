/*
 * Pins the whole argument list of a playable copy.
 */
import { describe, expect, it } from 'vitest';
import { playableCopyArgs } from './playable-copy.js';

const WRITING_START = ['-nostdin', '-y', '-hide_banner'];
const input = (file: string) => ['-protocol_whitelist', 'file,pipe', '-i', `file:${file}`];

describe('playableCopyArgs', () => {
  // The time limit stands after the input, so it bounds what is written. The "?" lets a silent
  // video through, while the missing one on "0:v:0" makes a picture mandatory.
  it('makes the first two minutes H.264 and AAC in a fast-start MP4, at an even size', () => {
    expect(playableCopyArgs('/out/clip.mkv', '/data/copies/5.part.mp4', 120)).toEqual([
      ...WRITING_START,
      ...['-loglevel', 'error', ...input('/out/clip.mkv'), '-t', '120'],
      ...['-map', '0:v:0', '-map', '0:a:0?', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', 'file:/data/copies/5.part.mp4'],
    ]);
  });
});
