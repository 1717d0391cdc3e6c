/*
 * Checks that a description run names its input as a plain file and has no output.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mediaInfoArgs } from './media-info.js';

describe('mediaInfoArgs', () => {
  // FFmpeg would read "concat:a.mp4|b.mp4" as two files to join.
  it.each([
    ['a plain name', 'clip.mp4', `file:${path.resolve('clip.mp4')}`],
    ['a name that looks like a protocol', 'concat:a.mp4|b.mp4', `file:${path.resolve('concat:a.mp4|b.mp4')}`],
    ['an absolute path', '/media/x y.mkv', 'file:/media/x y.mkv'],
  ])('names %s as a plain file after the banner switch', (_what, file, named) => {
    expect(mediaInfoArgs(file)).toEqual(['-hide_banner', '-protocol_whitelist', 'file,pipe', '-i', named]);
  });
});
