/*
 * Checks the FFmpeg argument lists for probing, decoding and encoding raw frames as plain arrays.
 * No process is started and no picture is read, so the paths need not exist. Most cases compare
 * the whole list, because FFmpeg applies an option to the next input or output after it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureProbeArgs, rawDecodeArgs, rgbEncodeArgs, rgbaEncodeArgs } from './raw-frames.js';

/**
 * The builder is given the relative `in.png` but must emit an absolute path, so the expected value
 * is resolved against the working directory too.
 */
const SAFE_INPUT = ['-protocol_whitelist', 'file,pipe', '-i', `file:${path.resolve('in.png')}`];

describe('picture probe and decode lists', () => {
  it('a probe decodes to nothing, so that FFmpeg describes the picture', () => {
    expect(pictureProbeArgs('in.png')).toEqual([
      '-nostdin',
      '-hide_banner',
      ...SAFE_INPUT,
      '-f',
      'null',
      '-',
    ]);
  });

  it.each([
    ['rgb24', { width: 1886, height: 1060 }, '1886x1060'],
    ['rgba', { width: 16, height: 12 }, '16x12'],
  ] as const)('a %s decode at %o writes raw rows of %s to standard output', (pixelFormat, size, sizeText) => {
    expect(rawDecodeArgs('in.png', pixelFormat, size)).toEqual([
      ...['-nostdin', '-hide_banner', ...SAFE_INPUT],
      ...['-f', 'rawvideo', '-pix_fmt', pixelFormat, '-s', sizeText, 'pipe:1'],
    ]);
  });
});

describe('encode lists', () => {
  const frame = { width: 4, height: 2 };

  // JPEG's scale runs backwards: quality 95 gives 2 and quality 1 gives 31. WebP rounds halves up,
  // 87.5 to 88, and PNG ignores the quality.
  it.each([
    ['jpg', 95, ['-q:v', '2'], 'format=yuv420p'],
    ['jpg', 80, ['-q:v', '6'], 'format=yuv420p'],
    ['jpg', 1, ['-q:v', '31'], 'format=yuv420p'],
    ['webp', 87.5, ['-q:v', '88', '-compression_level', '4'], 'format=yuv420p'],
    // Lossless PNG keeps full colour resolution.
    ['png', 50, [], 'format=rgb24'],
  ] as const)('passes %s quality %d as %o', (format, quality, formatArgs, pixelFilter) => {
    // Raw rows have no header, so pixel format and size must stand before `-i`. No filters are
    // passed, which makes `pixelFilter` the format's default.
    expect(rgbEncodeArgs('/o/out.x', frame, format, quality)).toEqual([
      ...[
        '-nostdin',
        '-hide_banner',
        '-protocol_whitelist',
        'file,pipe',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-s',
        '4x2',
        '-i',
        'pipe:0',
      ],
      ...['-frames:v', '1', '-vf', pixelFilter, ...formatArgs, '-y', 'file:/o/out.x'],
    ]);
  });

  it('joins the filter list and leaves it out for RGBA', () => {
    // `toContain` matches a whole array element, so the filters must form one comma-joined
    // argument, without the default added.
    expect(rgbEncodeArgs('o.png', frame, 'png', 90, ['hqdn3d=1', 'format=yuv420p'])).toContain(
      'hqdn3d=1,format=yuv420p',
    );
    // RGBA has no default filter, as `yuv420p` would drop the alpha channel.
    expect(rgbaEncodeArgs('/o.webp', frame, 'webp', 87.5)).toEqual([
      ...[
        '-nostdin',
        '-hide_banner',
        '-protocol_whitelist',
        'file,pipe',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgba',
        '-s',
        '4x2',
        '-i',
        'pipe:0',
      ],
      ...['-frames:v', '1', '-c:v', 'libwebp', '-q:v', '88', '-compression_level', '4', '-y', 'file:/o.webp'],
    ]);
    // The leading `1` is the value of `-frames:v`, which shows that PNG adds neither a filter nor
    // a quality option after it.
    expect(rgbaEncodeArgs('/o.png', frame, 'png', 1).slice(-3)).toEqual(['1', '-y', 'file:/o.png']);
    expect(rgbaEncodeArgs('/o.png', frame, 'png', 1, ['scale=8:4', 'format=rgba']).slice(-5)).toEqual([
      '1',
      '-vf',
      'scale=8:4,format=rgba',
      '-y',
      'file:/o.png',
    ]);
  });
});
