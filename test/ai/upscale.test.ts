/*
 * Checks the upscaler from its parts up to whole runs: the tile plan, the conversion between RGB
 * bytes and float planes, the choice of tile size from a memory grant, the FFmpeg filters, and
 * files going in and out. Small generated models do the inference. The nearest-neighbour one has a
 * result that can be worked out by hand, so its pixels are compared exactly, and a convolution
 * model replaces it where tile margins matter. Recorded progress values show how far a run got and
 * also trigger cancellation. Sessions are released after the last test, before the folder holding
 * their models is removed.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Tensor } from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AiUpscaleOptions } from '../../src/shared/tools.js';
import { getSession, releaseSessions, runWithInput } from '../../src/processing/onnx-session.js';
import { probeDimensions, type RgbFrame } from '../../src/processing/raw-frames.js';
import {
  blitTile,
  chwPaddedToRgb,
  cropFrame,
  denoiseLevel,
  inferFrame,
  planUpscaleTiles,
  rgbToChwPadded,
  runUpscale,
  upscaleFilters,
  upscaleRgbaFilters,
  upscaleFrame,
} from '../../src/processing/upscale.js';
import {
  UPSCALE_LARGEST_TILE,
  UPSCALE_SMALLEST_TILE,
  UPSCALE_TILE_OVERLAP,
  upscaleMemory,
  upscaleMemoryRange,
  upscaleTilingFor,
} from '../../src/processing/upscale-memory.js';
import { convStackUpscaler, writeTestModels, type TestModelName } from '../../scripts/make-test-models.js';
import { FFMPEG } from '../helpers/media.js';
import { processesMatching } from '../helpers/processes.js';
import { waitFor } from '../helpers/wait.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import {
  firstDifference,
  makeAnimatedGif,
  makePicture,
  noiseFrame,
  recordProgress,
  writeRgbPng,
} from './media.js';

let dir: string;
let remove: () => void;
let models: Record<TestModelName, string>;
beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-upscale-'));
  models = writeTestModels(path.join(dir, 'models'));
});
afterAll(async () => {
  await releaseSessions();
  remove();
});

/** What a 4x nearest-neighbour upscale of `frame` must give. */
function nearestX4(frame: RgbFrame): Uint8Array {
  const width = frame.width * 4;
  const out = new Uint8Array(width * frame.height * 4 * 3);
  for (let y = 0; y < frame.height * 4; y++) {
    for (let x = 0; x < width; x++) {
      // Shifting right by 2 divides by 4 and drops the remainder, so result pixel (5, 9) reads
      // source pixel (1, 2). No tile or tensor code is involved, which makes this an independent
      // answer to compare with.
      const from = ((y >> 2) * frame.width + (x >> 2)) * 3;
      out.set(frame.buffer.subarray(from, from + 3), (y * width + x) * 3);
    }
  }
  return out;
}

async function nearestModel() {
  const session = await getSession(models['nearest-x4.onnx']);
  return { session, inputName: session.inputNames[0]!, outputName: session.outputNames[0]! };
}

const idle = { reportProgress: () => {}, isCancelled: () => false };

describe('tile plan', () => {
  it.each([
    [196, 196, 4],
    [500, 500, 16],
    [700, 700, 25],
    [1886, 1060, 84],
  ])('%d × %d gives %d tiles', (width, height, count) => {
    // Cores are 160 pixels wide and the last one is cut short: 1886 × 1060 takes 12 columns and 7
    // rows, 84 tiles, while 196 × 196 already takes 2 × 2.
    expect(planUpscaleTiles(width, height)).toHaveLength(count);
  });

  it('infers 192 × 192 in one piece and 196 × 196 in four tiles', async () => {
    const model = await nearestModel();
    // 192 is a 160-pixel core with a 16-pixel margin on both sides, and still goes in one run
    // without tile reports. Four tiles divide the span from 40 to 70 into 47.5, 55, 62.5 and 70,
    // rounded.
    for (const [side, tileReports] of [
      [192, []],
      [196, [48, 55, 63, 70]],
    ] as const) {
      const { values, hooks } = recordProgress();
      const result = await upscaleFrame(model, noiseFrame(side, side), hooks);
      expect(values).toEqual(tileReports);
      expect([result?.width, result?.height]).toEqual([side * 4, side * 4]);
    }
  });

  it('cuts margins at the edges: 500 × 500', () => {
    const [topLeft, second, , topRight] = planUpscaleTiles(500, 500);
    // Margins stop at the picture's edge, so the corner tile reads 160 + 16 = 176 pixels, not 192.
    expect(topLeft).toEqual({
      ...{ inX: 0, inY: 0, inW: 176, inH: 176, coreX: 0, coreY: 0, coreW: 160, coreH: 160 },
      ...{ outX: 0, outY: 0, outW: 640, outH: 640 },
    });
    expect(second).toMatchObject({ inX: 144, inW: 192, coreX: 160, coreW: 160, outX: 640, outW: 640 });
    // Tiles come row by row, so index 3 ends the first row. Its core has 500 - 480 = 20 pixels
    // left; the input starts 16 earlier and stops at the edge, giving 36. Output positions and
    // sizes are the core's times 4.
    expect(topRight).toMatchObject({ inX: 464, inW: 36, coreX: 480, coreW: 20, outX: 1920, outW: 80 });
  });

  it.each([
    [700, 700],
    [1000, 401],
    [385, 1150],
  ])('covers a %d × %d result exactly once', (width, height) => {
    // One counter per result pixel: a gap leaves 0 and an overlap gives 2, both of which a check
    // of the total size could miss.
    const hits = new Uint8Array(width * 4 * height * 4);
    for (const tile of planUpscaleTiles(width, height)) {
      expect(tile.inW).toBeLessThanOrEqual(192);
      for (let y = tile.outY; y < tile.outY + tile.outH; y++) {
        for (let x = tile.outX; x < tile.outX + tile.outW; x++) hits[y * width * 4 + x]!++;
      }
    }
    expect(hits.every((n) => n === 1)).toBe(true);
  });
});

describe('frames and tensors', () => {
  it('pads 101 × 99 to 104 × 100 by repeating the last column and row', () => {
    const frame = noiseFrame(101, 99);
    const padded = rgbToChwPadded(frame);
    expect(padded).toMatchObject({ padW: 3, padH: 1, width: 104, height: 100 });
    expect(padded.data).toHaveLength(3 * 104 * 100);
    // Values are stored as one full plane per channel, so channel c begins at c * plane.
    const plane = 104 * 100;
    const byte = (x: number, y: number, c: number) => frame.buffer[(y * 101 + x) * 3 + c]! / 255;
    expect(padded.data[0]).toBeCloseTo(byte(0, 0, 0), 6);
    // Column 103 lies in the padding and must repeat column 100, the last real one. The check
    // after it does the same for both directions at once: column 102 and row 99 repeat column 100
    // and row 98.
    expect(padded.data[plane + 5 * 104 + 103]).toBeCloseTo(byte(100, 5, 1), 6);
    expect(padded.data[2 * plane + 99 * 104 + 102]).toBeCloseTo(byte(100, 98, 2), 6);
  });

  it('turns output values into bytes, rounded and held in range, from the top-left part', () => {
    // Output 3 × 2 per plane; wanted 2 × 1.
    const data = Float32Array.from([0.5, -1, 9, 9, 9, 9, 1, 2, 9, 9, 9, 9, 0.2, NaN, 9, 9, 9, 9]);
    // Planes are three wide, and the 9s mark values outside the wanted part. The first pixel is
    // 0.5 × 255 = 127.5, rounded to 128, then 255 and 51. The second is -1, 2 and NaN, which
    // become 0, 255 and 0.
    expect(Array.from(chwPaddedToRgb(data, 3, 2, 2, 1))).toEqual([128, 255, 51, 0, 255, 0]);
  });

  it('crops a region and copies a tile core into the result', () => {
    const frame = noiseFrame(20, 10);
    const crop = cropFrame(frame, 3, 2, 5, 4);
    expect(crop.buffer.subarray(0, 3)).toEqual(frame.buffer.subarray((2 * 20 + 3) * 3, (2 * 20 + 3) * 3 + 3));
    // A 5 × 4 region starting at (3, 2) ends at (7, 5), so its last pixel must be the one stored
    // there.
    expect(crop.buffer.subarray(-3)).toEqual(frame.buffer.subarray((5 * 20 + 7) * 3, (5 * 20 + 8) * 3));

    // With 8-pixel cores and a margin of 2, the second tile's core starts at x = 8 but its input
    // at x = 6. The enlarged region therefore has 8 extra columns on the left, which `blitTile`
    // must skip.
    const tile = planUpscaleTiles(20, 10, 8, 2)[1]!;
    const region = cropFrame(frame, tile.inX, tile.inY, tile.inW, tile.inH);
    const result = new Uint8Array(80 * 40 * 3);
    blitTile(result, 80, tile, {
      buffer: nearestX4(region),
      width: region.width * 4,
      height: region.height * 4,
    });
    const expected = nearestX4(frame);
    for (let y = 0; y < 40; y++) {
      const row = (from: Uint8Array) => from.subarray((y * 80 + 32) * 3, (y * 80 + 64) * 3);
      // The core fills columns 32 to 63 and rows 0 to 31. The eight rows below must still be zero,
      // which shows that the margin rows are not copied.
      expect(row(result)).toEqual(y < tile.outH ? row(expected) : new Uint8Array(32 * 3));
    }
  });

  it('infers a 101 × 99 frame to 404 × 396 with the known pixels', async () => {
    const frame = noiseFrame(101, 99);
    // The padded input is 104 × 100 and the model's output 416 × 400; the part that came from
    // padding is cut off again.
    const result = await inferFrame(await nearestModel(), frame);
    expect([result.width, result.height]).toEqual([404, 396]);
    expect(firstDifference(result.buffer, nearestX4(frame))).toBe(-1);
  });

  it('gives a tiled run the same result as the untiled one', async () => {
    const model = await nearestModel();
    const frame = noiseFrame(300, 280, 11);
    const { values, hooks } = recordProgress();
    const tiled = await upscaleFrame(model, frame, hooks);
    expect(values).toEqual([48, 55, 63, 70]);
    const whole = await inferFrame(model, frame);
    // Nearest-neighbour ignores surrounding pixels, so this proves that tiles land in the right
    // place, not that their margins are wide enough. The convolution test further down covers the
    // margins.
    expect(firstDifference(tiled?.buffer, whole.buffer)).toBe(-1);
    expect(firstDifference(whole.buffer, nearestX4(frame))).toBe(-1);
  });

  it('releases the input tensor when the run fails, and input and outputs after a run', async () => {
    const input = new Tensor('float32', new Float32Array(4), [1, 1, 2, 2]);
    const disposeInput = vi.spyOn(input, 'dispose');
    const failing = { run: () => Promise.reject(new Error('boom')) };
    await expect(runWithInput(failing as never, 'x', input, () => 0)).rejects.toThrow('boom');
    expect(disposeInput).toHaveBeenCalledOnce();

    const session = await getSession(models['nearest-x4.onnx']);
    const second = new Tensor('float32', new Float32Array(3 * 4 * 4), [1, 3, 4, 4]);
    const disposeSecond = vi.spyOn(second, 'dispose');
    let output: Tensor | undefined;
    await expect(
      runWithInput(session, 'input', second, (outputs) => {
        output = outputs.output;
        // The output tensor does not exist before the run, so its spy is set inside the callback.
        // Throwing there shows that both tensors are released even when the conversion fails.
        vi.spyOn(output!, 'dispose');
        throw new Error('conversion failed');
      }),
    ).rejects.toThrow('conversion failed');
    expect(disposeSecond).toHaveBeenCalledOnce();
    expect(output!.dispose).toHaveBeenCalledOnce();
  });
});

describe('tiles that follow the memory grant', () => {
  const MB = 2 ** 20;

  // The grant decides between two bounds: a 190 × 190 picture stays whole even at 1 byte, and a 2
  // MP picture is tiled even at 1e12.
  it.each([
    ['no grant: the smallest tiles', 500, 500, undefined, { kind: 'tiles', tileSize: UPSCALE_SMALLEST_TILE }],
    ['a small picture is one run whatever the grant', 190, 190, 1, { kind: 'whole' }],
    ['short: the smallest tiles', 500, 500, 1 * MB, { kind: 'tiles', tileSize: UPSCALE_SMALLEST_TILE }],
    ['plenty: the whole 512 × 512 in one run', 512, 512, 8192 * MB, { kind: 'whole' }],
    [
      '2 MP with plenty: the largest tiles',
      1632,
      1224,
      1e12,
      { kind: 'tiles', tileSize: UPSCALE_LARGEST_TILE },
    ],
  ] as const)('%s', (_label, width, height, grant, tiling) => {
    expect(upscaleTilingFor(width, height, grant)).toEqual(tiling);
  });

  it('picks the largest tile within the grant, growing with it, and keeps 2 MP under 1.6 GiB when short', () => {
    const [width, height] = [1632, 1224];
    const pixels = width * height;
    const { least, most } = upscaleMemoryRange(pixels);
    expect(least).toBeLessThan(1.6 * 2 ** 30);
    let previous = 0;
    // Walks the grant from the least to the most in sixteenths. At every step a full tile's run
    // must fit in the grant, and the tile size must not shrink as the grant grows.
    for (let grant = least; grant <= most; grant += (most - least) / 16) {
      const tiling = upscaleTilingFor(width, height, grant);
      if (tiling.kind !== 'tiles') throw new Error('2 MP is never one run');
      // The largest input a tile can have: its core with a margin on both sides, squared.
      const run = (tiling.tileSize + 2 * UPSCALE_TILE_OVERLAP) ** 2;
      expect(upscaleMemory(pixels, run)).toBeLessThanOrEqual(grant);
      expect(tiling.tileSize).toBeGreaterThanOrEqual(previous);
      previous = tiling.tileSize;
    }
    expect(previous).toBe(UPSCALE_LARGEST_TILE);
  });

  it('gives the same picture in adaptive tiles as in fixed ones, each model run within the grant', async () => {
    const file = path.join(dir, 'conv-stack.onnx');
    // Four 3 × 3 convolutions see 5 pixels around each pixel: well inside the 16-pixel margins.
    writeFileSync(file, convStackUpscaler(4, 8));
    const session = await getSession(file);
    const runs: number[] = [];
    const counting = {
      ...{ inputNames: session.inputNames, outputNames: session.outputNames },
      ...{ inputMetadata: session.inputMetadata, outputMetadata: session.outputMetadata },
      run: (feeds: Record<string, Tensor>) => {
        // The input's dimensions are batch, channels, height and width, so entries 2 and 3
        // multiply to the pixels of this run, padding included.
        const dims = Object.values(feeds)[0]!.dims;
        runs.push(dims[2]! * dims[3]!);
        return session.run(feeds);
      },
    };
    const model = {
      session: counting as never,
      inputName: session.inputNames[0]!,
      outputName: session.outputNames[0]!,
    };
    const frame = noiseFrame(700, 500, 5);
    const pixels = frame.width * frame.height;
    const fixed = (await upscaleFrame(model, frame, idle))!;
    // 700 / 160 rounds up to 5 columns and 500 / 160 to 4 rows.
    expect(runs.length).toBe(20);
    const grants: [number, number][] = [
      // Room for 256-pixel tiles: 3 × 2 of them; the most: 512-pixel tiles, 2 × 1.
      [upscaleMemory(pixels, (256 + 2 * UPSCALE_TILE_OVERLAP) ** 2), 6],
      [upscaleMemoryRange(pixels).most, 2],
    ];
    for (const [grant, count] of grants) {
      // Emptied in place, because the counting wrapper keeps pushing into this same array.
      runs.length = 0;
      const adaptive = (await upscaleFrame(model, frame, idle, 40, 30, grant))!;
      expect(runs.length).toBe(count);
      // Each run holds its padded region; the memory of the largest is within the grant.
      expect(upscaleMemory(pixels, Math.max(...runs))).toBeLessThanOrEqual(grant);
      expect([adaptive.width, adaptive.height]).toEqual([fixed.width, fixed.height]);
      let largest = 0;
      for (let i = 0; i < fixed.buffer.length; i++) {
        largest = Math.max(largest, Math.abs(fixed.buffer[i]! - adaptive.buffer[i]!));
      }
      // A difference of one leaves room for float results that round to neighbouring bytes.
      expect(largest).toBeLessThanOrEqual(1);
    }
    // A picture that fits the largest tile's run is one run when the grant holds it.
    runs.length = 0;
    const small = noiseFrame(420, 300, 6);
    const whole = await inferFrame(model, small);
    await upscaleFrame(model, small, idle, 40, 30, upscaleMemoryRange(420 * 300).most);
    // The first entry comes from `inferFrame`, so what is left must be a single run over the whole
    // picture. Both sides are multiples of 4, so no padding is added to the 126,000 pixels.
    expect(runs.slice(1)).toEqual([420 * 300]);
    expect(whole.width).toBe(1680);
  });
});

describe('encode filters', () => {
  it.each([
    [0, 0],
    [0.5, 1],
    [1, 2],
    [2, 2],
    [3, 3],
    [4, 3],
    [5, 4],
    [6, 5],
    [7, 5],
    [8, 6],
    [10, 6],
  ])('denoise %d gives level %d', (denoise, level) => {
    // In this table 0 alone turns denoising off, as 0.5 already gives level 1. Settings 1 and 2
    // share a level, and 8 and 10 both end at 6.
    expect(denoiseLevel(denoise)).toBe(level);
  });

  it.each([
    [{ scale: 4, denoise: 0, format: 'png' }, ['format=rgb24']],
    [{ scale: 4, denoise: 0, format: 'jpg' }, ['format=yuv420p']],
    [{ scale: 4, denoise: 10, format: 'webp' }, ['hqdn3d=luma_spatial=6:chroma_spatial=6', 'format=yuv420p']],
    [
      { scale: 2, denoise: 3, format: 'png' },
      ['hqdn3d=luma_spatial=3:chroma_spatial=3', 'scale=3772:2120:flags=lanczos', 'format=rgb24'],
    ],
    [{ scale: 2, denoise: 0, format: 'jpg' }, ['scale=3772:2120:flags=lanczos', 'format=yuv420p']],
  ] as const)('%o filters a 7544 × 4240 result with %o', (options, filters) => {
    // The order is part of the check: denoising works on the full 4x picture, then scale 2 halves
    // it, and the pixel format comes last. PNG gets `rgb24`, JPEG and WebP `yuv420p`.
    expect(upscaleFilters({ quality: 90, ...options }, 7544, 4240)).toEqual(filters);
  });

  it('denoises only the colour of a result with opacity', () => {
    // Opacity is split off before the denoiser and joined again before scaling, so colour and
    // opacity shrink together. `alphamerge` takes the colour as its first input and the opacity as
    // its second.
    expect(upscaleRgbaFilters({ format: 'png', quality: 90, scale: 2, denoise: 3 }, 80, 40)).toEqual([
      'split[colour][opacity];[opacity]alphaextract[alpha];' +
        '[colour]hqdn3d=luma_spatial=3:chroma_spatial=3[clean];[clean][alpha]alphamerge',
      'scale=40:20:flags=lanczos',
      'format=rgba',
    ]);
    expect(upscaleRgbaFilters({ format: 'webp', quality: 90, scale: 4, denoise: 0 }, 80, 40)).toEqual([
      'format=rgba',
    ]);
  });
});

describe('runUpscale', () => {
  const options = (more: Partial<AiUpscaleOptions>): AiUpscaleOptions => ({
    ...{ scale: 4, format: 'png', quality: 90, denoise: 0 },
    ...more,
  });
  const task = (name: string, inputPath: string, more: Partial<AiUpscaleOptions>, modelPath?: string) => ({
    ...{ taskId: 1, tool: 'ai-upscale', inputPath, outputPath: path.join(dir, name), ffmpegPath: FFMPEG },
    modelPath: modelPath ?? models['nearest-x4.onnx'],
    options: options(more),
  });

  it.each([
    [4, 'png', 0],
    [4, 'jpg', 5],
    [4, 'webp', 0],
    [2, 'png', 10],
    [2, 'jpg', 0],
    [2, 'webp', 3],
  ] as const)('scale %d to %s (denoise %d) writes the right size', async (scale, format, denoise) => {
    const source = await makePicture(path.join(dir, 'small.png'), 'testsrc=s=60x42');
    const run = task(`out-${scale}-${denoise}.${format}`, source, { scale, format, denoise });
    const { values, hooks } = recordProgress();
    await runUpscale(run, hooks);
    expect(await probeDimensions(FFMPEG, run.outputPath)).toEqual({ width: 60 * scale, height: 42 * scale });
    // The picture is small enough for one run, so no tile reports stand between 40 and 70. Its
    // height of 42 is not a multiple of 4, so the right size also shows that padding was removed.
    expect(values).toEqual([5, 15, 25, 40, 70]);
  });

  it('reduces a 1920 × 1080 source to 1886 × 1060 first, so scale 2 gives 3772 × 2120', async () => {
    const source = await makePicture(path.join(dir, 'full-hd.png'), 'testsrc=s=1920x1080');
    const run = task('full-hd-x2.jpg', source, { scale: 2, format: 'jpg', denoise: 4 });
    const { values, hooks } = recordProgress();
    await runUpscale(run, hooks);
    expect(await probeDimensions(FFMPEG, run.outputPath)).toEqual({ width: 3772, height: 2120 });
    // The run makes five reports of its own and the tiles add one each. The last tile reaches 70
    // and the run then reports 70 again, so a repeated value is normal.
    expect(values).toHaveLength(5 + 84);
    expect(values.slice(-2)).toEqual([70, 70]);
  });

  it('reports each tile of a large picture', async () => {
    const source = await writeRgbPng(path.join(dir, 'tiled.png'), noiseFrame(260, 260));
    const run = task('tiled.jpg', source, { format: 'jpg' });
    const { values, hooks } = recordProgress();
    await runUpscale(run, hooks);
    expect(values).toEqual([5, 15, 25, 40, 48, 55, 63, 70, 70]);
    expect(await probeDimensions(FFMPEG, run.outputPath)).toEqual({ width: 1040, height: 1040 });
  });

  it('stops before the next tile once cancelled, writing nothing', async () => {
    const source = await writeRgbPng(path.join(dir, 'cancel.png'), noiseFrame(260, 260));
    const run = task('cancelled.png', source, {});
    // The cancel request arrives while the first tile is being inferred.
    const { values, hooks } = recordProgress((reported) => reported.includes(48));
    await expect(runUpscale(run, hooks)).resolves.toBeUndefined();
    // 48 is the first tile's report. That no 55 follows shows the second tile was not completed.
    expect(values).toEqual([5, 15, 25, 40, 48]);
    expect(existsSync(run.outputPath)).toBe(false);
    // The encoder, started while the model ran, ends with the run.
    await waitFor(() => processesMatching(run.outputPath).length === 0, 'the encoder to end');
  });

  it.each([
    ['after loading the model', [5], [5]],
    ['after decoding', [15], [5, 15]],
  ])('stops %s', async (_, cancelAt, reported) => {
    const source = await makePicture(path.join(dir, 'early.png'), 'testsrc=s=32x32');
    const run = task('early-out.png', source, {});
    // Cancels once the latest report equals the given value: at 5 the run ends before 15 is
    // reported, at 15 before 25.
    const { values, hooks } = recordProgress((seen) => seen.at(-1) === cancelAt[0]);
    await runUpscale(run, hooks);
    expect(values).toEqual(reported);
    expect(existsSync(run.outputPath)).toBe(false);
  });

  it('fails without a model path before any work', async () => {
    const { values, hooks } = recordProgress();
    // No file `in.png` is made, yet the error is about the model and no progress is reported, so
    // the model path is checked before the input is touched.
    const run = { ...task('none.png', 'in.png', {}), modelPath: undefined };
    await expect(runUpscale(run, hooks)).rejects.toThrow('AI 超分模型缺失，请重新安装应用');
    expect(values).toEqual([]);
  });

  it('fails with clear messages on bad inputs and unfit models', async () => {
    const source = await makePicture(path.join(dir, 'bad-in.png'), 'testsrc=s=32x32');
    const narrow = await makePicture(path.join(dir, 'narrow.png'), 'testsrc=s=8x64');
    const gif = await makeAnimatedGif(path.join(dir, 'anim.gif'));
    const notOnnx = path.join(dir, 'not-onnx.onnx');
    writeFileSync(notOnnx, 'definitely not a model');
    // The rows cover an input that cannot be probed, one that decodes to too many bytes, model
    // files that do not load, and models that load but lack an input or give an output of the
    // wrong size.
    const cases: [string, string, RegExp | string][] = [
      [narrow, models['nearest-x4.onnx'], `无法解析图片尺寸: ${narrow}`],
      [gif, models['nearest-x4.onnx'], /^解码字节数异常: 期望 \d+ 实际 \d+$/],
      [source, notOnnx, /Protobuf parsing failed/],
      [source, path.join(dir, 'absent.onnx'), /absent\.onnx/],
      [source, models['no-inputs.onnx'], '模型输入/输出节点缺失'],
      [source, models['identity.onnx'], '模型输出尺寸异常'],
    ];
    for (const [input, modelPath, message] of cases) {
      const run = task('bad.png', input, {}, modelPath);
      await expect(runUpscale(run, idle), `${input} with ${modelPath}`).rejects.toThrow(message);
      expect(existsSync(run.outputPath)).toBe(false);
      // All rows write to the same output name, so an encoder still running from one row would be
      // counted against the next.
      await waitFor(() => processesMatching(run.outputPath).length === 0, 'the encoder to end');
    }
  });
});
