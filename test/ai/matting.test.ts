/*
 * Tests background removal at three levels: pure mask and colour functions on tiny arrays, full
 * runMatting runs through small generated ONNX models, and the runRemoveBg task with its progress
 * and cancel hooks. The suite makes one folder, one set of models and one red and blue source
 * picture before the tests, and the later cases share them. In most runs the mask keeps red and
 * drops blue, so a sample from the left half must survive and one from the right half must vanish
 * or show the background. Sessions are released before the folder is deleted.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiRemoveBgOptions, BackgroundRecord } from '../../src/shared/tools.js';
import {
  composeRgba,
  composeWithBackground,
  loadBackground,
  MATTING_SIZE,
  modelInputSide,
  pickFuseOutput,
  resizeMask,
  runMatting,
  runRemoveBg,
  solidBackground,
} from '../../src/processing/matting.js';
import { releaseSessions } from '../../src/processing/onnx-session.js';
import { probeDimensions } from '../../src/processing/raw-frames.js';
import { writeTestModels, type TestModelName } from '../../scripts/make-test-models.js';
import { FFMPEG } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import {
  makePicture,
  pixelAt,
  pixelFormat,
  readRgba,
  recordProgress,
  redBlueFrame,
  writeRgbPng,
} from './media.js';

let dir: string;
let remove: () => void;
let models: Record<TestModelName, string>;
let redBlue: string;
beforeAll(async () => {
  ({ dir, remove } = suiteTempDir('ostrel-matting-'));
  models = writeTestModels(path.join(dir, 'models'));
  // The colours meet at x = 600, so the samples at x = 100 and x = 1100 lie 500 pixels from the
  // edge, where neither mask resizing nor lossy encoding can blur them.
  redBlue = await writeRgbPng(path.join(dir, 'red-blue.png'), redBlueFrame(1200, 800));
});
afterAll(async () => {
  await releaseSessions();
  remove();
});

/**
 * Compares channel by channel with a margin for lossy formats: against 255, a value of 243 passes
 * and 242 fails. The second argument of expect puts both pixels into the failure message.
 */
function near(actual: number[], expected: number[], tolerance = 12): void {
  expect(
    actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance),
    `${actual} ≈ ${expected}`,
  ).toBe(true);
}

describe('mask and composition', () => {
  it('resizes bilinearly without a half-pixel offset', () => {
    const mask = Float32Array.from([0, 1, 1, 0]); // 2 × 2
    // Output column x reads source position x × 2 / 4, which gives 0, 0.5, 1 and 1.5, the last one
    // held at pixel 1. Sampling at pixel centres would give 0, 0.25, 0.75, 1 instead.
    const up = resizeMask(mask, 2, 2, 4, 4);
    expect(Array.from(up.subarray(0, 4))).toEqual([0, 0.5, 1, 1]);
    expect(up[4 * 1]).toBeCloseTo(0.5, 6); // (0, 1) lies between rows 0 and 1 of the source
    expect(up[4 * 3 + 3]).toBe(0); // the last row and column hold at the last source pixel
    // Shrinking samples position 0 and does not average: the mean of the two pixels would be 0.5.
    expect(Array.from(resizeMask(Float32Array.from([0.25, 0.75]), 2, 1, 1, 1))).toEqual([0.25]);
  });

  // Opacity is the mask clamped to 0..1, raised to 0.8 and scaled to 255: 0.5 becomes about 0.574,
  // then 146, where a linear mask would give about 128. The last two rows pin the clamping at both
  // ends.
  it.each([
    [0.5, 146],
    [1, 255],
    [0, 0],
    [-0.3, 0],
    [1.4, 255],
  ])('mask %d gives opacity %d', (m, alpha) => {
    const frame = { buffer: Uint8Array.from([9, 8, 7]), width: 1, height: 1 };
    // The colour bytes stay 9, 8, 7 even at opacity 0, so the colour is not multiplied by alpha.
    expect(Array.from(composeRgba(frame, Float32Array.from([m])).buffer)).toEqual([9, 8, 7, alpha]);
  });

  it('lays the source over the background by the lifted mask', () => {
    const frame = { buffer: Uint8Array.from([200, 100, 0, 200, 100, 0, 200, 100, 0]), width: 3, height: 1 };
    const back = solidBackground('#0f9d6e', 3, 1);
    expect(Array.from(back.buffer)).toEqual([15, 157, 110, 15, 157, 110, 15, 157, 110]);
    // One pixel for each case: mask 0 leaves pure background, 0.5 blends, and 2 is clamped to 1
    // and leaves pure source.
    const out = composeWithBackground(frame, Float32Array.from([0, 0.5, 2]), back);
    const a = Math.pow(0.5, 0.8);
    // With a ≈ 0.574 the blended pixel is [121, 124, 47]; red, for example, is 15 × 0.426 + 200 ×
    // 0.574 ≈ 121.
    const mix = (b: number, s: number) => Math.round(b * (1 - a) + s * a);
    expect(Array.from(out.buffer)).toEqual([
      15,
      157,
      110,
      mix(15, 200),
      mix(157, 100),
      mix(110, 0),
      200,
      100,
      0,
    ]);
  });

  // Only a four-dimensional shape with positive numeric sides sets the side. Symbolic names, too
  // few dimensions, negative sizes and an empty shape fall back to MATTING_SIZE.
  it.each([
    [[1, 3, 320, 320], 320],
    [[1, 3, 'h', 'w'], MATTING_SIZE],
    [[1, 3, 320], MATTING_SIZE],
    [[1, 3, -1, -1], MATTING_SIZE],
    [[], MATTING_SIZE],
  ])('takes the side of input shape %o as %d', (shape, side) => {
    expect(modelInputSide([{ name: 'input', isTensor: true, type: 'float32', shape }])).toBe(side);
    // An empty input list gives the default here and does not throw; runMatting is what refuses
    // such a model, as a later test shows.
    expect(modelInputSide([])).toBe(MATTING_SIZE);
  });

  it('picks the last single-channel 4-D output in output order', () => {
    const tensor = (dims: number[]) => ({ dims, data: new Float32Array(dims.reduce((a, b) => a * b, 1)) });
    const outputs = {
      a: tensor([1, 1, 4, 4]),
      b: tensor([1, 1, 4, 4]),
      c: tensor([1, 3, 4, 4]),
      d: tensor([1, 4]),
    };
    // The order comes from the name list, not from the object's keys: here a follows b and is the
    // last match, since c has three channels and d two dimensions. Both candidates hold equal
    // zeros, so toBe on the data array is needed to tell them apart.
    expect(pickFuseOutput(outputs as never, ['b', 'a', 'c', 'd'])?.data).toBe(outputs.a.data);
    // A listed name without a tensor is passed over, and no match gives undefined.
    expect(pickFuseOutput(outputs as never, ['c', 'd', 'missing'])).toBeUndefined();
  });

  it('loads a colour or a stretched picture, and refuses an empty path or another mode', async () => {
    expect(
      Array.from((await loadBackground(FFMPEG, { mode: 'color', color: '#FF0080' }, 1, 1)).buffer),
    ).toEqual([255, 0, 128]);
    const wide = await makePicture(path.join(dir, 'wide.png'), 'color=green:s=200x20');
    // A 10:1 picture is asked for at 1:2. The length of 5400 bytes shows that the result has
    // exactly the requested size at three bytes per pixel.
    const stretched = await loadBackground(FFMPEG, { mode: 'image', path: wide }, 30, 60);
    expect([stretched.width, stretched.height, stretched.buffer.length]).toEqual([30, 60, 30 * 60 * 3]);
    await expect(loadBackground(FFMPEG, { mode: 'image', path: '' }, 4, 4)).rejects.toThrow('背景图路径为空');
    // The type does not allow this mode, hence the cast; the test reaches the runtime check for a
    // value that did not come through the compiler.
    const other = { mode: 'blur' } as unknown as BackgroundRecord;
    await expect(loadBackground(FFMPEG, other, 4, 4)).rejects.toThrow('不支持的背景模式: blur');
  });
});

describe('runMatting', () => {
  const output = (name: string) => path.join(dir, name);

  it('brings the mask of a free-size model back to 1200 × 800 and keeps the colours', async () => {
    const out = output('free.png');
    await runMatting(FFMPEG, redBlue, out, models['red-mask.onnx'], 'png', 90);
    expect(await probeDimensions(FFMPEG, out)).toEqual({ width: 1200, height: 800 });
    const rgba = await readRgba(out, 1200, 800);
    expect(pixelAt(rgba, 1200, 100, 400)).toEqual([255, 0, 0, 255]);
    // Removed pixels keep their blue and lose only their opacity, which works because PNG stores
    // colour and alpha separately.
    expect(pixelAt(rgba, 1200, 1100, 400)).toEqual([0, 0, 255, 0]);
  });

  it('gives a fixed-size model its own side, and picks the last of seven outputs', async () => {
    // The limits are loose because WebP is written lossily at quality 90. The model name passed to
    // expect tells which round of the loop failed.
    for (const model of ['red-mask-320.onnx', 'seven-outputs.onnx'] as const) {
      const out = output(`${model}.webp`);
      await runMatting(FFMPEG, redBlue, out, models[model], 'webp', 90);
      const rgba = await readRgba(out, 1200, 800);
      expect(pixelAt(rgba, 1200, 100, 400)[3], model).toBeGreaterThan(240);
      expect(pixelAt(rgba, 1200, 1100, 400)[3], model).toBeLessThan(15);
    }
  });

  it.each([
    ['#0f9d6e', 'jpg'],
    ['#0f9d6e', 'png'],
  ] as const)('puts the colour %s behind the foreground as %s', async (color, format) => {
    const out = output(`color.${format}`);
    await runMatting(FFMPEG, redBlue, out, models['red-mask.onnx'], format, 95, { mode: 'color', color });
    // Depending on how the colour range is labelled, FFmpeg reports yuv420p or yuvj420p for a JPG,
    // so both are accepted.
    if (format === 'jpg') expect(await pixelFormat(out)).toMatch(/^yuvj?420p$/);
    const rgba = await readRgba(out, 1200, 800);
    near(pixelAt(rgba, 1200, 100, 400), [255, 0, 0, 255]);
    // The hex colour #0f9d6e is 15, 157, 110. Alpha must be 255 in the PNG too, since a background
    // makes the result opaque.
    near(pixelAt(rgba, 1200, 1100, 400), [15, 157, 110, 255]);
  });

  it('stretches a picture of another shape behind the foreground', async () => {
    // Top half yellow, bottom half cyan: stretched, each fills half of the source's height.
    const back = await makePicture(
      path.join(dir, 'back.png'),
      'color=yellow:s=64x300',
      'drawbox=y=150:w=64:h=150:color=cyan:t=fill',
    );
    const out = output('image-back.png');
    await runMatting(FFMPEG, redBlue, out, models['red-mask.onnx'], 'png', 90, { mode: 'image', path: back });
    const rgba = await readRgba(out, 1200, 800);
    // Row 100 of 800 maps to row 37.5 of 300, in the yellow half, and row 700 maps to 262.5, in
    // the cyan half.
    near(pixelAt(rgba, 1200, 1100, 100), [255, 255, 0, 255]);
    near(pixelAt(rgba, 1200, 1100, 700), [0, 255, 255, 255]);
    near(pixelAt(rgba, 1200, 300, 700), [255, 0, 0, 255]);
  });

  it.each<[string, TestModelName | string, RegExp | string, BackgroundRecord | undefined, 'png' | 'jpg']>([
    ['a transparent JPG', 'red-mask.onnx', '非法组合：透明背景不能输出 JPG 格式', undefined, 'jpg'],
    [
      'an explicit transparent JPG',
      'red-mask.onnx',
      '非法组合：透明背景不能输出 JPG 格式',
      { mode: 'transparent' },
      'jpg',
    ],
    ['a model without a mask output', 'no-mask.onnx', '模型输出缺少掩膜节点', undefined, 'png'],
    ['a mask of another size', 'half-mask.onnx', '掩膜尺寸异常: 256x256', undefined, 'png'],
    ['a model without inputs', 'no-inputs.onnx', '模型输入节点缺失', undefined, 'png'],
    ['a file that is not ONNX', 'not-onnx', /Protobuf parsing failed/, undefined, 'png'],
  ])('refuses %s', async (_, model, message, background, format) => {
    // A name that is not among the generated models stands for the text file written on the next
    // line.
    const modelPath = model in models ? models[model as TestModelName] : path.join(dir, 'not-onnx.onnx');
    writeFileSync(path.join(dir, 'not-onnx.onnx'), 'no model here');
    const out = output(`refused.${format}`);
    await expect(runMatting(FFMPEG, redBlue, out, modelPath, format, 90, background)).rejects.toThrow(
      message,
    );
    // The cases of one format share this output name, so a file left behind by one refusal would
    // also fail the cases after it.
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a picture with a side under 10 pixels', async () => {
    const tiny = await makePicture(path.join(dir, 'tiny.png'), 'testsrc=s=8x8');
    await expect(
      runMatting(FFMPEG, tiny, output('tiny-out.png'), models['red-mask.onnx'], 'png', 90),
    ).rejects.toThrow(`无法解析图片尺寸: ${tiny}`);
  });
});

describe('runRemoveBg', () => {
  const task = (outputName: string, options: AiRemoveBgOptions, modelPath?: string) => ({
    ...{ taskId: 2, tool: 'ai-remove-bg', inputPath: redBlue, outputPath: path.join(dir, outputName) },
    ...{ ffmpegPath: FFMPEG, modelPath, options },
  });

  it('reports 5, 15 and 100 and writes the output', async () => {
    const run = task('bg.webp', { format: 'webp', quality: 80 }, models['red-mask.onnx']);
    const { values, hooks } = recordProgress();
    await runRemoveBg(run, hooks);
    // The exact list also rules out repeated or extra reports between the three steps.
    expect(values).toEqual([5, 15, 100]);
    expect(await probeDimensions(FFMPEG, run.outputPath)).toEqual({ width: 1200, height: 800 });
  });

  it('fails without a model path, and stops without output once cancelled', async () => {
    const missing = task('none.png', { format: 'png', quality: 80 });
    await expect(runRemoveBg(missing, recordProgress().hooks)).rejects.toThrow(
      'AI 抠图模型缺失，请重新安装应用',
    );
    const run = task('cancelled.png', { format: 'png', quality: 80 }, models['red-mask.onnx']);
    // Cancellation turns true as soon as one value is recorded, so the task reports 5, sees the
    // cancel and stops before 15. It resolves instead of rejecting: being cancelled is not an
    // error.
    const { values, hooks } = recordProgress((seen) => seen.length > 0);
    await runRemoveBg(run, hooks);
    expect(values).toEqual([5]);
    expect(existsSync(run.outputPath)).toBe(false);
  });
});
