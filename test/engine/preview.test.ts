// Live previews with real worker processes and real FFmpeg: the same checks as task creation, outputs in the
// preview's own folder that go when it is closed or replaced, and the first seconds of a video or audio file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PREVIEW_ASSET_MISSING_MESSAGE,
  PREVIEW_REPLACED_MESSAGE,
  PREVIEW_TYPE_MESSAGE,
  PreviewRunner,
} from '../../src/main/previews/preview.js';
import { createWorkerFactory, type OwnedWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import type { Asset } from '../../src/shared/records.js';
import { testLibrary } from '../helpers/library.js';
import { FFMPEG, FFPROBE, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

/**
 * Assigned in beforeAll. If that hook throws before the folder exists, this stays undefined, which
 * is why afterAll removes it through an optional call.
 */
let temp: { dir: string; remove: () => void };
/**
 * Keys double as asset names: `add` in setup looks the path up here and stores the key as both
 * name and hash, so adding a key that is not filled in beforeAll would insert no path.
 */
const media: Record<string, string> = {};

beforeAll(() => {
  temp = suiteTempDir('ostrel-preview-');
  const dir = path.join(temp.dir, 'media');
  mkdirSync(dir);
  media.photo = path.join(dir, 'photo.png');
  // The space and the percent sign are deliberate test data: previews of the clip also check that
  // such a path gets to FFmpeg and back intact.
  media.clip = path.join(dir, 'clip 100%.mp4');
  media.tone = path.join(dir, 'tone.wav');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', media.photo]);
  // Eight seconds at 10 frames a second, with a keyframe every 10 frames, so one per second. The
  // clip has to be longer than the five seconds a preview covers, or the clipping checks would
  // prove nothing.
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=10:duration=8',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '10',
    media.clip,
  ]);
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=9', media.tone]);
});

const factories: OwnedWorkerFactory[] = [];

afterAll(async () => {
  // Workers end before the folder goes, so none is still reading or writing in it while it is
  // deleted.
  await Promise.all(factories.map((factory) => factory.dispose()));
  temp?.remove();
});

/**
 * Gives each test its own library, preview folder and runner. The refusal cases name assets by
 * fixed ids, so they depend on the library starting empty.
 */
function setup() {
  const db = testLibrary();
  // Only the name is chosen here; the folder is not created. The random part keeps the tests
  // apart, so a listing of the folder shows the previews of one runner alone.
  const folder = path.join(temp.dir, `previews-${Math.random().toString(36).slice(2)}`);
  const add = (name: string, type: Asset['type'], durationMs?: number): Asset =>
    db.assets.insert({ path: media[name]!, name, type, size: 1, hash: name, durationMs })!;
  // `push` returns the new length, so subtracting 1 gives the index of the factory just added: the
  // first push returns 1 and reads index 0. That registers it for afterAll in the same expression.
  const runner = new PreviewRunner({
    db,
    factory: factories[factories.push(createWorkerFactory()) - 1]!,
    ffmpegPath: FFMPEG,
    findModelFile: () => '',
    folder,
  });
  return { runner, folder, add };
}

/**
 * The csv format with `p=0` prints the bare number without a section name. A file whose length
 * ffprobe cannot tell gives NaN, which fails the comparisons below.
 */
function durationSeconds(file: string): number {
  return Number(
    execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file])
      .toString()
      .trim(),
  );
}

const WEBP = { format: 'webp', quality: 30, maxDimension: 0 };

describe('live previews', () => {
  it('runs an image tool into its own folder, and closing it deletes the folder', async () => {
    const { runner, folder, add } = setup();
    const photo = add('photo', 'image');
    const result = await runner.start({ assetId: photo.id, tool: 'image-compress', options: WEBP });
    expect(result).toMatchObject({
      assetId: photo.id,
      tool: 'image-compress',
      mediaType: 'image',
      clippedSeconds: 0,
    });
    expect(result.outputSize).toBeGreaterThan(0);
    expect(result.sourceSize).toBeGreaterThan(0);
    const output = runner.file(result.previewId, 'output')!;
    expect(path.dirname(output)).toBe(path.join(folder, String(result.previewId)));
    expect(path.extname(output)).toBe('.webp');
    // The source side is the library's own file, not a copy in the preview folder, so deleting
    // that folder leaves the original alone.
    expect(runner.file(result.previewId, 'source')).toBe(media.photo);
    // An id that is not the open preview's closes nothing; the next line still finds the real one
    // open.
    expect(runner.close(result.previewId + 1)).toBe(false);
    expect(runner.close(result.previewId)).toBe(true);
    expect(existsSync(path.dirname(output))).toBe(false);
    expect(runner.file(result.previewId, 'output')).toBeUndefined();
  });

  it.each([
    [
      'a refused record',
      { assetId: 1, tool: 'image-compress', options: { ...WEBP, quality: 101 } },
      '图片质量 quality 必须在 0-100',
    ],
    [
      'a record that can never run',
      {
        assetId: 2,
        tool: 'video-transcode',
        options: { format: 'mp4', codec: 'copy', crf: 23, maxWidth: 320, maxHeight: 0 },
      },
      '非法组合：复制编码（copy）不能限制尺寸，请将 maxWidth 和 maxHeight 设为 0 或选择其他编码',
    ],
    ['an unknown tool', { assetId: 1, tool: 'nope', options: {} }, '工具尚未实现: nope'],
    [
      'a missing asset',
      { assetId: 99, tool: 'image-compress', options: WEBP },
      PREVIEW_ASSET_MISSING_MESSAGE,
    ],
    ['an asset of another type', { assetId: 2, tool: 'image-compress', options: WEBP }, PREVIEW_TYPE_MESSAGE],
  ])('refuses %s with the reason, as task creation checks it', async (_name, request, message) => {
    // Order matters: the photo becomes asset 1 and the clip asset 2, the ids the table uses. Asset
    // 99 is never added.
    const { runner, add, folder } = setup();
    add('photo', 'image');
    add('clip', 'video', 8000);
    await expect(runner.start(request)).rejects.toThrow(message);
    // The runner may or may not have made its folder before refusing. A missing folder and an
    // empty one both count as nothing left behind.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('a new preview cancels the one before it and takes its place', async () => {
    const { runner, folder, add } = setup();
    const clip = add('clip', 'video', 8000);
    const photo = add('photo', 'image');
    // Not awaited, so the second start arrives while this one is under way. Its rejection is
    // handled a few lines down, before the test first yields.
    const slow = runner.start({
      assetId: clip.id,
      tool: 'ai-denoise',
      options: { strength: 3, brightness: 8, contrast: 50, sharpen: 0, crf: 23 },
    });
    const fast = runner.start({ assetId: photo.id, tool: 'image-compress', options: WEBP });
    await expect(slow).rejects.toThrow(PREVIEW_REPLACED_MESSAGE);
    const result = await fast;
    // Exactly one entry: the folder of the replaced preview is gone, not merely unused.
    expect(readdirSync(folder)).toEqual([String(result.previewId)]);
  });

  it('a video preview covers the first seconds and has a still of each side', async () => {
    const { runner, add } = setup();
    const clip = add('clip', 'video', 8000);
    const result = await runner.start({
      assetId: clip.id,
      tool: 'video-transcode',
      options: { format: 'webm', codec: 'vp9', crf: 40, maxWidth: 160, maxHeight: 0 },
    });
    expect(result).toMatchObject({ mediaType: 'video', clippedSeconds: 5 });
    const output = runner.file(result.previewId, 'output')!;
    // The bounds leave room for frame and container rounding around five seconds, yet the full
    // eight-second clip would break the upper one.
    expect(durationSeconds(output)).toBeLessThanOrEqual(5.5);
    expect(durationSeconds(output)).toBeGreaterThan(3);
    for (const part of ['before', 'after'] as const)
      expect(existsSync(runner.file(result.previewId, part)!)).toBe(true);
    runner.close();
  });

  it('an audio preview covers the first seconds', async () => {
    const { runner, add } = setup();
    const tone = add('tone', 'audio', 9000);
    const result = await runner.start({
      assetId: tone.id,
      tool: 'audio-transcode',
      options: { format: 'mp3', bitrate: 64, sampleRate: 22050 },
    });
    expect(result.clippedSeconds).toBe(5);
    // Zero decimal places means within half a second of 5.
    expect(durationSeconds(runner.file(result.previewId, 'output')!)).toBeCloseTo(5, 0);
    // Five seconds at 64 kbit/s come to about 40 kB, while even five seconds of 16-bit mono WAV at
    // 44100 Hz take 441 kB.
    expect(result.outputSize).toBeLessThan(result.sourceSize);
    runner.close();
  });

  it('a failing run reports the worker message and leaves no folder', async () => {
    const { runner, folder, add } = setup();
    const photo = add('photo', 'image');
    await expect(
      runner.start({
        assetId: photo.id,
        tool: 'ai-upscale',
        options: { scale: 2, format: 'png', quality: 90, denoise: 0 },
      }),
    ).rejects.toThrow('AI 超分模型缺失，请重新安装应用');
    // Read without an existence check, unlike the refusals: this run got as far as a worker, so
    // the parent folder must exist and only the preview's own subfolder must be gone.
    expect(readdirSync(folder)).toEqual([]);
  });
});
