// The AI tools' results look like their source: upright whatever the camera's orientation tag, full colour in
// PNG, opacity kept where the format holds it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMatting } from '../../src/processing/matting.js';
import { releaseSessions } from '../../src/processing/onnx-session.js';
import {
  encodeFromRgb,
  encodeRgba,
  probeDimensions,
  type RgbFrame,
} from '../../src/processing/raw-frames.js';
import { runUpscale } from '../../src/processing/upscale.js';
import type { AiUpscaleOptions } from '../../src/shared/tools.js';
import { writeTestModels, type TestModelName } from '../../scripts/make-test-models.js';
import { FFMPEG, ffmpeg } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { firstDifference, pixelAt, pixelFormat, readRgba, recordProgress, writeRgbPng } from './media.js';

let dir: string;
let remove: () => void;
let models: Record<TestModelName, string>;
// These hooks fill variables that are still unset while tests are being collected, so the
// `it.each` tables cannot hold paths. Tests look those up when they run.
beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-fidelity-'));
  models = writeTestModels(path.join(dir, 'models'));
});
afterAll(async () => {
  await releaseSessions();
  remove();
});

/**
 * Builds the argument for `runUpscale`, by default a 4x PNG without denoising. `options` is spread
 * last, so a test changes just the fields it names.
 */
const upscaleRun = (inputPath: string, outputPath: string, options: Partial<AiUpscaleOptions> = {}) => ({
  taskId: 1,
  inputPath,
  outputPath,
  ffmpegPath: FFMPEG,
  modelPath: models['nearest-x4.onnx'],
  options: { scale: 4, denoise: 0, format: 'png', quality: 90, ...options } as AiUpscaleOptions,
});

/**
 * Asks `paint` for the three bytes of each pixel, so despite the name the picture may hold
 * quadrants or lines. Pixel (2, 1) of a 40-wide frame starts at byte (1 * 40 + 2) * 3 = 126.
 */
function solidFrame(width: number, height: number, paint: (x: number, y: number) => number[]): RgbFrame {
  const buffer = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) buffer.set(paint(x, y), (y * width + x) * 3);
  return { buffer, width, height };
}

/** A JPEG with an EXIF block holding only the orientation tag, placed right after the start marker. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // 26 bytes is the exact size of the block: an 8-byte header, a 2-byte entry count, one 12-byte
  // entry, and a 4-byte offset of the next directory, left at zero to say there is none.
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  // A 16-bit value sits in the first two bytes of the entry's four-byte value field; bytes 20 and
  // 21 stay zero.
  tiff.writeUInt16BE(orientation, 18);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length counts itself and the payload but not the two marker bytes: 6 + 26 + 2 = 34. A
  // wrong one would send a reader to the wrong place for the next segment.
  marker.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), marker, payload, jpeg.subarray(2)]);
}

// Stored picture: 48x24, quadrants red | green over blue | white.
const STORED_W = 48;
const STORED_H = 24;
const QUADRANTS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
];
/**
 * The index adds 2 for the lower half and 1 for the right half. Pixel (30, 5) gives 0 + 1, green;
 * (30, 20) gives 2 + 1, white.
 */
const storedColour = (x: number, y: number): number[] =>
  QUADRANTS[(y < STORED_H / 2 ? 0 : 2) + (x < STORED_W / 2 ? 0 : 1)]!;

// For each orientation value: the upright size and where an upright pixel comes from in the stored picture.
type Mapping = (x: number, y: number) => [number, number];
const W = STORED_W;
const H = STORED_H;
/**
 * The boolean says whether width and height swap. Value 6 turns 48 × 24 into 24 × 48, and its
 * upright corner (0, 0) comes from stored (0, 23), in the blue quadrant. Four different colours
 * make a missed flip or turn visible.
 */
const ORIENTATIONS: [number, boolean, Mapping][] = [
  [1, false, (x, y) => [x, y]],
  [2, false, (x, y) => [W - 1 - x, y]],
  [3, false, (x, y) => [W - 1 - x, H - 1 - y]],
  [4, false, (x, y) => [x, H - 1 - y]],
  [5, true, (x, y) => [y, x]],
  [6, true, (x, y) => [y, H - 1 - x]],
  [7, true, (x, y) => [W - 1 - y, H - 1 - x]],
  [8, true, (x, y) => [W - 1 - y, x]],
  // A value outside 1-8 is no orientation at all.
  [9, false, (x, y) => [x, y]],
];

/** The colour at the centre of each quadrant of the upright result, beside what it must be. */
function quadrantCentres(rgba: Uint8Array, width: number, height: number, scale: number, from: Mapping) {
  const uprightW = width / scale;
  const uprightH = height / scale;
  return [0.25, 0.75].flatMap((fy) =>
    [0.25, 0.75].map((fx) => {
      const ux = Math.floor(uprightW * fx);
      const uy = Math.floor(uprightH * fy);
      const [sx, sy] = from(ux, uy);
      // For value 1 at 4x, a 192 × 96 result has an upright size of 48 × 24. Fractions 0.25 across
      // and 0.75 down give (12, 18), read at (48, 72) in the result, where blue is expected. Such
      // points stay away from the borders, where JPEG coding mixes colours.
      return { got: pixelAt(rgba, width, ux * scale, uy * scale).slice(0, 3), want: storedColour(sx, sy) };
    }),
  );
}

function expectClose(got: number[], want: number[], tolerance: number): void {
  got.forEach((value, i) => expect(Math.abs(value - want[i]!)).toBeLessThanOrEqual(tolerance));
}

describe('camera orientation', () => {
  let jpegs: Map<number, string>;
  // Runs after the outer `beforeAll`, which supplies `dir`. The picture is encoded once and its
  // bytes reused, so the nine files differ in the orientation value alone.
  beforeAll(async () => {
    const plain = path.join(dir, 'stored.jpg');
    await encodeFromRgb(FFMPEG, plain, solidFrame(W, H, storedColour), 'jpg', 100);
    const bytes = readFileSync(plain);
    jpegs = new Map(
      ORIENTATIONS.map(([value]) => {
        const file = path.join(dir, `orientation-${value}.jpg`);
        writeFileSync(file, withOrientation(bytes, value));
        return [value, file];
      }),
    );
  });

  it.each(ORIENTATIONS)('orientation %i: the probe gives the upright size', async (value, turned) => {
    expect(await probeDimensions(FFMPEG, jpegs.get(value)!)).toEqual(
      turned ? { width: H, height: W } : { width: W, height: H },
    );
  });

  it.each(ORIENTATIONS)(
    'orientation %i: upscale is upright, 4x, pixels in place',
    async (value, turned, from) => {
      const out = path.join(dir, `up-${value}.png`);
      await runUpscale(upscaleRun(jpegs.get(value)!, out), recordProgress().hooks);
      const [width, height] = turned ? [H * 4, W * 4] : [W * 4, H * 4];
      const rgba = await readRgba(out, width, height);
      // The tolerance of 40 leaves room for JPEG loss in the source, yet stays far below the 255
      // that separates two quadrant colours in at least one channel.
      for (const { got, want } of quadrantCentres(rgba, width, height, 4, from)) expectClose(got, want, 40);
    },
  );

  it.each(ORIENTATIONS)(
    'orientation %i: background removal is upright, pixels in place',
    async (value, turned, from) => {
      const out = path.join(dir, `matte-${value}.png`);
      await runMatting(FFMPEG, jpegs.get(value)!, out, models['red-mask.onnx'], 'png', 90, {
        mode: 'color',
        color: '#000000',
      });
      const [width, height] = turned ? [H, W] : [W, H];
      const rgba = await readRgba(out, width, height);
      // Mask = red channel: red and white stay, green and blue go to the black background.
      for (const { got, want } of quadrantCentres(rgba, width, height, 1, from)) {
        // The choice rests on the expected colour, not the one found, so a misplaced quadrant
        // fails. Green [0, 255, 0] has red 0 and must come out black; white has red 255 and must
        // stay white.
        expectClose(got, want[0] === 255 ? want : [0, 0, 0], 40);
      }
    },
  );
});

describe('full colour in PNG results', () => {
  // A one-pixel blue line on red: any 4:2:0 step smears it into purple-grey.
  const lineFrame = solidFrame(40, 20, (x) => (x === 20 ? [0, 0, 255] : [255, 0, 0]));

  it('survives a 4x PNG upscale exactly', async () => {
    const source = await writeRgbPng(path.join(dir, 'line.png'), lineFrame);
    const out = path.join(dir, 'line-x4.png');
    await runUpscale(upscaleRun(source, out), recordProgress().hooks);
    const rgba = await readRgba(out, 160, 80);
    // Source column 20 becomes columns 80 to 83, the four for which `x >> 2` is 20.
    const want = solidFrame(160, 80, (x) =>
      (x >> 2 === 20 ? [0, 0, 255, 255] : [255, 0, 0, 255]).slice(0, 3),
    );
    const rgb = new Uint8Array(160 * 80 * 3);
    for (let p = 0; p < 160 * 80; p++) rgb.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
    // -1 means that no byte differs. Exact equality is possible because both files are PNG and the
    // model repeats pixels without mixing them.
    expect(firstDifference(rgb, want.buffer)).toBe(-1);
    expect(await pixelFormat(out)).toBe('rgb24');
  });

  it('survives background removal onto a colour as a PNG exactly', async () => {
    // Full red everywhere makes the whole picture foreground (mask = red), so the result is the source.
    const magentaLine = solidFrame(40, 20, (x) => (x === 20 ? [255, 0, 255] : [255, 0, 0]));
    const source = await writeRgbPng(path.join(dir, 'line-matte.png'), magentaLine);
    const out = path.join(dir, 'line-matte-out.png');
    // Neither source colour has any green in it, so even a trace of this background would show in
    // the exact comparison below.
    await runMatting(FFMPEG, source, out, models['red-mask.onnx'], 'png', 90, {
      mode: 'color',
      color: '#00ff00',
    });
    const rgba = await readRgba(out, 40, 20);
    const rgb = new Uint8Array(40 * 20 * 3);
    for (let p = 0; p < 40 * 20; p++) rgb.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
    expect(firstDifference(rgb, magentaLine.buffer)).toBe(-1);
  });
});

describe('opacity in upscaled pictures', () => {
  // Colour (200, 100, 50) everywhere, opacity rising from 0 at the left to 255 at the right.
  const GW = 32;
  const GH = 16;
  // Callers must use the returned path: without a format name the picture is the `plain-` file and
  // `file` itself is not written. With one, FFmpeg converts the plain file into `file`.
  async function gradientPng(file: string, pixelFormatName?: string): Promise<string> {
    const rgba = new Uint8Array(GW * GH * 4);
    for (let y = 0; y < GH; y++) {
      // Dividing by GW - 1 lets the last column reach full opacity: x = 1 gives 8 and x = 31 gives
      // 255.
      for (let x = 0; x < GW; x++)
        rgba.set([200, 100, 50, Math.round((x * 255) / (GW - 1))], (y * GW + x) * 4);
    }
    const plain = path.join(dir, `plain-${path.basename(file)}`);
    await encodeRgba(FFMPEG, plain, { buffer: rgba, width: GW, height: GH }, 'png', 100);
    if (!pixelFormatName) return plain;
    await ffmpeg(['-i', plain, '-pix_fmt', pixelFormatName, file]);
    return file;
  }

  it.each([
    ['an 8-bit PNG', undefined],
    ['a 16-bit PNG', 'rgba64be'],
  ])('keeps an alpha gradient of %s through a 4x PNG upscale', async (_name, format) => {
    const source = await gradientPng(path.join(dir, `gradient-${format ?? 'rgba'}.png`), format);
    const out = path.join(dir, `gradient-x4-${format ?? 'rgba'}.png`);
    await runUpscale(upscaleRun(source, out), recordProgress().hooks);
    const rgba = await readRgba(out, GW * 4, GH * 4);
    const row = Array.from({ length: GW * 4 }, (_, x) => pixelAt(rgba, GW * 4, x, 10)[3]!);
    expect(row[0]).toBeLessThanOrEqual(2);
    expect(row[GW * 4 - 1]).toBeGreaterThanOrEqual(253);
    for (let x = 1; x < row.length; x++) expect(row[x]!).toBeGreaterThanOrEqual(row[x - 1]!);
    // The enlarged plane follows the source's gradient, pixel centre for pixel centre.
    for (let x = 2; x < row.length; x += 4) {
      // Result pixel x has its centre at (x + 0.5) / 4 - 0.5 = (x - 1.5) / 4 in source pixels. For
      // x = 66 that is 16.125, which times 255 / 31 is about 132.6. One source pixel is worth
      // about 8.2, so a shift of that size breaks the limit of 3.
      expect(Math.abs(row[x]! - ((x - 1.5) / 4) * (255 / (GW - 1)))).toBeLessThanOrEqual(3);
    }
    // Opacity is about half here, so colour multiplied by it would read near (100, 50, 25). The
    // unchanged triple shows that the two are kept apart.
    expect(pixelAt(rgba, GW * 4, GW * 2, 10).slice(0, 3)).toEqual([200, 100, 50]);
  });

  it('keeps opacity in a WebP and through the denoise and 2x steps', async () => {
    const source = await gradientPng(path.join(dir, 'gradient-webp-src.png'));
    const webp = path.join(dir, 'gradient.webp');
    await runUpscale(upscaleRun(source, webp, { format: 'webp', quality: 90 }), recordProgress().hooks);
    const fromWebp = await readRgba(webp, GW * 4, GH * 4);
    expect(pixelAt(fromWebp, GW * 4, 1, 10)[3]).toBeLessThan(40);
    expect(pixelAt(fromWebp, GW * 4, GW * 4 - 2, 10)[3]).toBeGreaterThan(215);

    const png2x = path.join(dir, 'gradient-2x.png');
    await runUpscale(upscaleRun(source, png2x, { scale: 2, denoise: 5 }), recordProgress().hooks);
    const fromPng = await readRgba(png2x, GW * 2, GH * 2);
    expect(pixelAt(fromPng, GW * 2, 0, 5)[3]).toBeLessThan(20);
    expect(pixelAt(fromPng, GW * 2, GW * 2 - 1, 5)[3]).toBeGreaterThan(235);
  });

  it('lays a transparent picture on white for a JPEG', async () => {
    const source = await gradientPng(path.join(dir, 'gradient-jpg-src.png'));
    const out = path.join(dir, 'gradient.jpg');
    await runUpscale(upscaleRun(source, out, { format: 'jpg', quality: 95 }), recordProgress().hooks);
    const rgba = await readRgba(out, GW * 4, GH * 4);
    // Opacity 0 at the left must show plain white, and 255 at the right the picture's own colour;
    // the limit of 12 covers JPEG loss.
    expectClose(pixelAt(rgba, GW * 4, 0, 10).slice(0, 3), [255, 255, 255], 12);
    expectClose(pixelAt(rgba, GW * 4, GW * 4 - 1, 10).slice(0, 3), [200, 100, 50], 12);
  });

  it('treats a fully opaque alpha channel as none', async () => {
    const source = await writeRgbPng(
      path.join(dir, 'opaque-rgba.png'),
      solidFrame(16, 16, () => [10, 20, 30]),
    );
    // The source must really carry an opacity channel, or finding `rgb24` at the end would prove
    // nothing.
    expect(await pixelFormat(source)).toBe('rgba');
    const out = path.join(dir, 'opaque-x4.png');
    await runUpscale(upscaleRun(source, out), recordProgress().hooks);
    expect(await pixelFormat(out)).toBe('rgb24');
  });
});
