/*
 * Checks how pictures pass between files and raw pixel buffers through FFmpeg. The parsing and
 * size rules are tested on plain strings and numbers; the other tests start a real FFmpeg, apart
 * from two that use a missing program and a shell script in its place. Pictures made by helpers or
 * by the encoders are read back as pixels, so a mistake on either side shows as wrong bytes or
 * sizes. Most files share one folder that lives as long as the suite, while a few tests take a
 * fresh one of their own.
 */
import { chmodSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeSize,
  decodeToRgb,
  encodeFromRgb,
  encodeRgba,
  parseMayHaveAlpha,
  parseVideoSize,
  probeDimensions,
  type RgbFrame,
} from '../../src/processing/raw-frames.js';
import { suiteTempDir, tempDir } from '../helpers/temp-dir.js';
import { FFMPEG } from '../helpers/media.js';
import { makeAnimatedGif, makePicture, pixelAt, pixelFormat, readRgba } from './media.js';

let dir: string;
let remove: () => void;
beforeAll(() => ({ dir, remove } = suiteTempDir('ostrel-raw-')));
afterAll(() => remove());

function solidFrame(width: number, height: number, rgb: [number, number, number]): RgbFrame {
  const buffer = new Uint8Array(width * height * 3);
  for (let p = 0; p < buffer.length; p += 3) buffer.set(rgb, p);
  return { buffer, width, height };
}

describe('probeDimensions', () => {
  it.each([
    ['  Stream #0:0: Video: png, rgb24(pc), 640x480, 25 tbr', { width: 640, height: 480 }],
    [
      '  Stream #0:0: Video: h264 (High) (avc1 / 0x31637661), yuv420p, 1920x1080 [SAR 1:1]',
      { width: 1920, height: 1080 },
    ],
    ['Stream #0:0: Video: mjpeg, yuvj420p(pc), 12345x10 [SAR 1:1 DAR]', { width: 12345, height: 10 }],
  ])('reads the size on the first video line: %s', (line, size) => {
    // In the `avc1 / 0x31637661` row an x between digits comes before the true size. The lone 0 in
    // front of it is too short to count, since a side needs two to five digits.
    expect(parseVideoSize(`Input #0, image2, from 'a.png':\n  Duration: N/A\n${line}\n`, 'a.png')).toEqual(
      size,
    );
  });

  it.each([
    'Stream #0:0: Video: png, rgb24(pc), 8x8, 25 tbr',
    'Stream #0:0: Video: png, rgb24(pc), 123456x20',
    'Stream #0:0: Audio: mp3, 44100 Hz, stereo, 640x480',
    '640x480 Video: png',
  ])('finds no size in %s', (line) => {
    // The rows fail for different reasons: a side of one digit, a side of six, an audio stream,
    // and a size standing before `Video:`. The path argument is quoted in the message.
    expect(() => parseVideoSize(line, '/x/a.png')).toThrow('无法解析图片尺寸: /x/a.png');
  });

  it('reads a real picture, and refuses one with a side under 10 pixels and a corrupt file', async () => {
    const picture = await makePicture(path.join(dir, 'probe.png'), 'testsrc=s=64x48');
    await expect(probeDimensions(FFMPEG, picture)).resolves.toEqual({ width: 64, height: 48 });
    const narrow = await makePicture(path.join(dir, 'narrow.png'), 'testsrc=s=9x100');
    await expect(probeDimensions(FFMPEG, narrow)).rejects.toThrow(`无法解析图片尺寸: ${narrow}`);
    const corrupt = path.join(dir, 'corrupt.png');
    writeFileSync(corrupt, 'this is not a picture');
    // The size is probed before anything is decoded, so a corrupt file ends with the probe's
    // message.
    await expect(decodeToRgb(FFMPEG, corrupt)).rejects.toThrow(`无法解析图片尺寸: ${corrupt}`);
  });

  it('fails with the system error when FFmpeg cannot start', async () => {
    await expect(probeDimensions('/nonexistent/ffmpeg', 'a.png')).rejects.toThrow(/ENOENT/);
  });
});

describe('what a probe reads from the description', () => {
  // Imitates FFmpeg's text for a run into the null output, with one stream line for the input and
  // one for the output. Size and opacity are read from different lines of it.
  const described = (input: string, output: string) =>
    `Input #0, image2, from 'a':\n  Stream #0:0: Video: ${input}\nOutput #0, null, to 'pipe:':\n` +
    `  Stream #0:0: Video: wrapped_avframe, ${output}\n`;

  it('takes the size after orientation from the output line, else the input line', () => {
    const turned = described(
      'mjpeg (Baseline), yuvj444p(pc), 64x32 [SAR 1:1]',
      'yuvj444p(pc), 32x64 [SAR 1:1]',
    );
    // 64x32 is the stored size and 32x64 the size once FFmpeg has turned the picture, so taking
    // the first match would swap the sides.
    expect(parseVideoSize(turned, 'a')).toEqual({ width: 32, height: 64 });
    expect(parseVideoSize('  Stream #0:0: Video: png, rgb24, 64x32\n', 'a')).toEqual({
      width: 64,
      height: 32,
    });
  });

  it.each([
    ['png, rgba(pc), 64x32', true],
    ['png, ya8(pc), 64x32', true],
    ['png, rgba64be(pc), 64x32', true],
    ['gif, pal8(pc), 32x32', true],
    ['vp8, yuva420p(tv), 64x32', true],
    ['png, rgb24(pc), 64x32', false],
    ['mjpeg (Baseline), yuvj420p(pc, bt470bg/unknown/unknown), 64x32', false],
    ['png, gray(pc), 64x32', false],
  ])('an input of %s may have opacity: %s', (input, expected) => {
    // The output line says `rgba` in every row, so a parser reading the wrong line would answer
    // true for the three opaque inputs as well.
    expect(parseMayHaveAlpha(described(input, 'rgba, 64x32'))).toBe(expected);
  });
});

describe('decodeToRgb', () => {
  it.each([
    [{ width: 4000, height: 3000 }, undefined, { width: 1632, height: 1224 }],
    [{ width: 1920, height: 1080 }, undefined, { width: 1886, height: 1060 }],
    [{ width: 2000, height: 1000 }, undefined, { width: 2000, height: 1000 }],
    [
      { width: 4000, height: 3000 },
      { width: 512, height: 512 },
      { width: 512, height: 512 },
    ],
    [
      { width: 640, height: 480 },
      { width: 0, height: 512 },
      { width: 640, height: 480 },
    ],
    [{ width: 2000001, height: 1 }, undefined, { width: 2000000, height: 2 }],
  ])('decodes %o (forced %o) at %o', (source, forced, size) => {
    // The sizes fit a limit of 2,000,000 pixels, with each side taken to the nearest even number
    // and no lower than 2. For 1920 × 1080 the factor is √(2000000 / 2073600) ≈ 0.982, giving
    // 1885.6 and 1060.7, hence 1886 and 1060. A forced size overrides limit and proportions,
    // unless one of its sides is 0.
    expect(decodeSize(source, forced)).toEqual(size);
  });

  it('brings a 1920 × 1080 picture down to 1886 × 1060 and stretches to a forced size', async () => {
    const picture = await makePicture(path.join(dir, 'full-hd.png'), 'testsrc=s=1920x1080');
    const reduced = await decodeToRgb(FFMPEG, picture);
    expect([reduced.width, reduced.height, reduced.buffer.length]).toEqual([1886, 1060, 1886 * 1060 * 3]);
    const forced = await decodeToRgb(FFMPEG, picture, { width: 512, height: 512 });
    expect([forced.width, forced.height, forced.buffer.length]).toEqual([512, 512, 512 * 512 * 3]);
  });

  it('gives back the exact pixels of a lossless RGBA picture', async () => {
    const buffer = new Uint8Array(16 * 12 * 4);
    for (let p = 0; p < 16 * 12; p++) buffer.set([p % 256, (p * 7) % 256, 255 - (p % 256), 255], p * 4);
    const picture = path.join(dir, 'gradient.png');
    await encodeRgba(FFMPEG, picture, { buffer, width: 16, height: 12 }, 'png', 100);
    const frame = await decodeToRgb(FFMPEG, picture);
    expect([frame.width, frame.height]).toEqual([16, 12]);
    // Dropping indexes 3, 7, 11 and so on removes the opacity bytes. No scaling applies at 16 ×
    // 12, so the rest must match exactly.
    expect(frame.buffer).toEqual(buffer.filter((_, i) => i % 4 !== 3));
  });

  it('refuses an animated GIF by its byte count', async () => {
    const gif = await makeAnimatedGif(path.join(dir, 'anim.gif'));
    // One frame of 1024 pixels takes 3072 bytes. Further frames add to the count, and that
    // mismatch is what gives the animation away.
    await expect(decodeToRgb(FFMPEG, gif)).rejects.toThrow(/^解码字节数异常: 期望 3072 实际 \d+$/);
  });

  it('quotes the exit code and the end of the error text when decoding fails', async () => {
    // A stand-in FFmpeg that describes a picture and then fails to decode it.
    const fake = path.join(tempDir(), 'ffmpeg');
    const noise = 'x'.repeat(300);
    // The script tells the two calls apart by an argument equal to `null`. With it, a stream line
    // is printed and the size is read from that despite exit code 1; without it, the error text
    // comes with exit code 3.
    writeFileSync(
      fake,
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = null ] && { echo "Stream #0:0: Video: png, 16x16" >&2; exit 1; }; done\n` +
        `echo "${noise}decoder broke" >&2\nexit 3\n`,
    );
    chmodSync(fake, 0o755);
    const message = await decodeToRgb(fake, 'in.png').then(
      () => '',
      (error: Error) => error.message,
    );
    // With 300 filler letters, the last 200 characters are 186 of them plus `decoder broke` and
    // its line break.
    expect(message).toBe(`FFmpeg 解码失败(code=3): ${`${noise}decoder broke\n`.slice(-200)}`);
  });
});

describe('encodeFromRgb and encodeRgba', () => {
  const frame = solidFrame(4, 2, [1, 2, 3]);
  const solidRgba = { buffer: new Uint8Array(4 * 2 * 4).fill(200), width: 4, height: 2 };

  it.each(['png', 'jpg', 'webp'] as const)('writes an RGB frame as %s', async (format) => {
    const output = path.join(dir, `solid.${format}`);
    await encodeFromRgb(FFMPEG, output, solidFrame(32, 16, [200, 40, 40]), format, 90);
    const rgba = await readRgba(output, 32, 16);
    const [r, g, b, a] = pixelAt(rgba, 32, 10, 8);
    expect(Math.abs(r! - 200) + Math.abs(g! - 40) + Math.abs(b! - 40)).toBeLessThan(20);
    expect(a).toBe(255);
  });

  it.each(['png', 'webp'] as const)('keeps the opacity of an RGBA frame as %s', async (format) => {
    const buffer = new Uint8Array(8 * 8 * 4);
    // p < 32 covers the upper four of eight rows, so row 1 is opaque and row 6 clear.
    for (let p = 0; p < 64; p++) buffer.set([10, 200, 30, p < 32 ? 255 : 0], p * 4);
    const output = path.join(dir, `alpha.${format}`);
    await encodeRgba(FFMPEG, output, { buffer, width: 8, height: 8 }, format, 100);
    expect(await pixelFormat(output)).toMatch(/^(rgba|yuva420p|argb|bgra)$/);
    const rgba = await readRgba(output, 8, 8);
    expect(pixelAt(rgba, 8, 2, 1)[3]).toBe(255);
    expect(pixelAt(rgba, 8, 2, 6)[3]).toBe(0);
  });

  it.each([
    ['rgb', 'png'],
    ['rgb', 'jpg'],
    ['rgb', 'webp'],
    ['rgba', 'png'],
    ['rgba', 'webp'],
  ] as const)('writes %s %s to a name holding a frame-number pattern as it is', async (kind, format) => {
    const folder = tempDir();
    // FFmpeg's image writer can read `%d` and `%03d` as a frame number and would then choose
    // another file name. The fresh folder lets the listing show the exact name written.
    const output = path.join(folder, `sale 50%d %03d.${format}`);
    if (kind === 'rgb') await encodeFromRgb(FFMPEG, output, frame, format, 90);
    else await encodeRgba(FFMPEG, output, solidRgba, format as 'png' | 'webp', 90);
    expect(readdirSync(folder)).toEqual([path.basename(output)]);
  });

  it('fails with the exit code when FFmpeg cannot write the file', async () => {
    const output = path.join(dir, 'missing-folder', 'out.png');
    await expect(encodeFromRgb(FFMPEG, output, frame, 'png', 90)).rejects.toThrow(
      /^FFmpeg 编码失败\(code=1\): [\s\S]{1,200}$/,
    );
    expect(existsSync(output)).toBe(false);
  });
});
