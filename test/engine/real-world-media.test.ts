// Ordinary files that do not fit the simple case, through real workers and real FFmpeg: animated and
// multi-frame pictures, sound files with a cover picture, a video that carries a cover, and pictures larger
// than the output format allows.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COVER_COPY_MESSAGE,
  NO_MOVING_PICTURE_MESSAGE,
} from '../../src/processing/ffmpeg-commands/presets.js';
import type { Asset } from '../../src/shared/records.js';
import type { ToolId } from '../../src/shared/tools.js';
import { FFPROBE, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';
import { addAsset } from './fixtures.js';
import { captureWarnings, realEngine } from './harness.js';

let suite: { dir: string; remove: () => void };
/**
 * Resolves the path when called, because the suite folder exists only once beforeAll has run. The
 * table below is built earlier, while tests are collected, so its rows hold bare names and the
 * test body calls this.
 */
const file = (name: string): string => path.join(suite.dir, name);

beforeAll(() => {
  suite = suiteTempDir('ostrel-real-media-');
  // Five frames whose first is a 64x48 test card.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=1', file('animated.gif')]);
  // Here `-plays 0` makes the animated PNG loop without end, so a conversion that followed the
  // loop instead of taking one frame would not finish.
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=5:duration=1',
    '-plays',
    '0',
    file('animated.apng'),
  ]);
  // Both sides are odd on purpose. Video with 4:2:0 colour needs even sides, so the cover rows
  // expect 100x80 from this 101x81 picture.
  ffmpegSync(['-f', 'lavfi', '-i', 'color=c=red:s=101x81', '-frames:v', '1', file('cover.png')]);
  // Larger than the 128x96 video it is attached to, so picking the stream with the most pixels
  // would pick the cover and fail the size check.
  ffmpegSync(['-f', 'lavfi', '-i', 'color=c=blue:s=640x480', '-frames:v', '1', file('big-cover.png')]);
  // Has to come before the next command, which copies this sound and adds the cover to it.
  ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libmp3lame', file('plain.mp3')]);
  // An MP3 with its album cover, as music files come.
  ffmpegSync([
    ...['-i', file('plain.mp3'), '-i', file('cover.png'), '-map', '0', '-map', '1'],
    ...['-c:a', 'copy', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', file('song.mp3')],
  ]);
  // A video that carries a cover picture larger than its own picture.
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=size=128x96:rate=10:duration=1'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
    ...['-i', file('big-cover.png'), '-map', '0', '-map', '1', '-map', '2'],
    ...['-c:v:0', 'libx264', '-pix_fmt', 'yuv420p', '-c:v:1', 'mjpeg', '-disposition:v:1', 'attached_pic'],
    ...['-c:a', 'aac', '-shortest', file('with-cover.mp4')],
  ]);
  // Wider than the 16383 pixels WebP allows on a side, but within what JPEG allows, so one file
  // serves both the scaled and the unscaled row.
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=20000x64', '-frames:v', '1', file('wide.png')]);
});
afterAll(() => suite.remove());

interface Probed {
  video: string[];
  /**
   * Codec names in stream order, attached covers included among the video ones. An expected
   * `['h264']` therefore also proves that no cover stream came along.
   */
  audio: string[];
  size: string;
  frames: number;
  seconds: number;
}

/** What ffprobe says about an output: codecs, picture size, frames of the first video stream, length. */
function probe(output: string): Probed {
  // `-count_frames` decodes the streams to count them; without it ffprobe leaves out
  // `nb_read_frames` and the count would read as 0. A file ffprobe rejects makes this call throw,
  // which fails the test.
  const json = execFileSync(
    FFPROBE,
    ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', output],
    { encoding: 'utf8' },
  );
  // ffprobe writes the frame count and the duration as strings, hence the conversions to numbers
  // below, while width and height are already numbers.
  const parsed = JSON.parse(json) as {
    streams: {
      codec_type: string;
      codec_name: string;
      width?: number;
      height?: number;
      nb_read_frames?: string;
    }[];
    format: { duration?: string };
  };
  const video = parsed.streams.filter((s) => s.codec_type === 'video');
  return {
    video: video.map((s) => s.codec_name),
    audio: parsed.streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name),
    size: video[0] ? `${video[0].width}x${video[0].height}` : '',
    frames: Number(video[0]?.nb_read_frames ?? 0),
    seconds: Number(parsed.format.duration ?? 0),
  };
}

const IMAGE = (format: string) => ({ format, quality: 80, maxDimension: 0 });
/**
 * Zero sets no limit on a side, so any change of size in the output comes from the tool itself.
 * Copying also needs both at 0, since it cannot scale.
 */
const VIDEO = (format: string, codec: string) => ({ format, codec, crf: 35, maxWidth: 0, maxHeight: 0 });
const DENOISE = { strength: 1, brightness: 0, contrast: 50, sharpen: 0, crf: 28 };

/**
 * The test tells the three shapes apart by their keys: `error` expects a failed task with that
 * message, `animated` a look at the raw bytes, and anything else is matched against the probe,
 * checking only the fields given.
 */
type Expected = Partial<Probed> | { error: string } | { animated: true };

describe('real-world media', () => {
  // Each row holds the title, file name, asset type, tool, options and expectation. The type is
  // what the library is told, not what the file is: the MP3s are entered as videos so that they
  // reach the video tools.
  it.each<[string, string, Asset['type'], ToolId, Record<string, unknown>, Expected]>([
    [
      'animated GIF to JPEG takes the first frame',
      'animated.gif',
      'image',
      'image-compress',
      IMAGE('jpeg'),
      { video: ['mjpeg'], size: '64x48', frames: 1 },
    ],
    [
      'animated GIF to PNG takes the first frame',
      'animated.gif',
      'image',
      'image-compress',
      IMAGE('png'),
      { video: ['png'], size: '64x48', frames: 1 },
    ],
    [
      'animated GIF to AVIF takes the first frame',
      'animated.gif',
      'image',
      'image-compress',
      IMAGE('avif'),
      { video: ['av1'], size: '64x48', frames: 1 },
    ],
    [
      'animated PNG to JPEG takes the first frame',
      'animated.apng',
      'image',
      'image-compress',
      IMAGE('jpeg'),
      { video: ['mjpeg'], size: '64x48', frames: 1 },
    ],
    // FFmpeg cannot decode an animated WebP, so only its frame chunks show the animation.
    [
      'animated GIF to WebP keeps its animation',
      'animated.gif',
      'image',
      'image-compress',
      IMAGE('webp'),
      { animated: true },
    ],
    [
      'MP3 with a cover to MP4: the cover for the length of the sound',
      'song.mp3',
      'video',
      'video-transcode',
      VIDEO('mp4', 'h264'),
      { video: ['h264'], audio: ['aac'], size: '100x80' },
    ],
    [
      'MP3 with a cover to WebM',
      'song.mp3',
      'video',
      'video-transcode',
      VIDEO('webm', 'vp9'),
      { video: ['vp9'], audio: ['opus'], size: '100x80' },
    ],
    [
      'MP3 with a cover denoised',
      'song.mp3',
      'video',
      'ai-denoise',
      DENOISE,
      { video: ['h264'], audio: ['aac'], size: '100x80' },
    ],
    [
      'MP3 with a cover copied',
      'song.mp3',
      'video',
      'video-transcode',
      VIDEO('mp4', 'copy'),
      { error: COVER_COPY_MESSAGE },
    ],
    [
      'MP3 without a picture to a video tool',
      'plain.mp3',
      'video',
      'video-transcode',
      VIDEO('mp4', 'h264'),
      { error: NO_MOVING_PICTURE_MESSAGE },
    ],
    [
      'video carrying a larger cover keeps its own picture',
      'with-cover.mp4',
      'video',
      'video-transcode',
      VIDEO('mp4', 'h264'),
      { video: ['h264'], audio: ['aac'], size: '128x96', frames: 10 },
    ],
    [
      'video carrying a cover copied without it',
      'with-cover.mp4',
      'video',
      'video-transcode',
      VIDEO('mp4', 'copy'),
      { video: ['h264'], audio: ['aac'], size: '128x96' },
    ],
    [
      '20000x64 PNG to WebP fits within 16383 px',
      'wide.png',
      'image',
      'image-compress',
      IMAGE('webp'),
      { video: ['webp'], size: '16383x52' },
    ],
    [
      '20000x64 PNG to JPEG is within its limit',
      'wide.png',
      'image',
      'image-compress',
      IMAGE('jpeg'),
      { video: ['mjpeg'], size: '20000x64' },
    ],
  ])('%s', async (_what, name, type, tool, options, expected) => {
    const warnings = captureWarnings();
    const e = realEngine(1);
    const source = addAsset(e.db, file(name), { type, durationMs: 2000 });
    const [task] = e.create([source], tool, options);
    expect(task).toBeDefined();
    await e.waitFinal([task!]);
    const done = e.db.tasks.get(task!.id);
    // A failed task has no output to inspect, so these rows end here.
    if ('error' in expected) {
      expect(done).toMatchObject({ status: 'failed', error: expected.error });
      return;
    }
    expect(done).toMatchObject({ status: 'succeeded', error: null });
    const output = done?.outputPath ?? '';
    // `ANMF` is the name of a WebP animation frame chunk, searched for in the file's bytes. For
    // the other rows, arrays must match in length too, so an extra stream fails.
    if ('animated' in expected) expect(readFileSync(output).includes('ANMF')).toBe(true);
    else expect(probe(output)).toMatchObject(expected);
    const scaled = warnings.filter((line) => line.includes('已等比缩小'));
    // The file name alone does not decide it, because the JPEG row uses the same picture and must
    // log nothing. Only the WebP row expects 16383x52: 64 × 16383 / 20000 is about 52.4.
    expect(scaled).toHaveLength(
      name === 'wide.png' && 'size' in expected && expected.size === '16383x52' ? 1 : 0,
    );
  });

  it('the cover video lasts as long as the sound', async () => {
    const e = realEngine(1);
    const source = addAsset(e.db, file('song.mp3'), { type: 'video', durationMs: 2000 });
    const [task] = e.create([source], 'video-transcode', VIDEO('mp4', 'h264'));
    await e.waitFinal([task!]);
    const { seconds } = probe(e.db.tasks.get(task!.id)?.outputPath ?? '');
    // The cover is a single still. Shown for one frame only, or repeated without regard to the
    // sound, it would miss the two seconds by more than this quarter second.
    expect(Math.abs(seconds - 2)).toBeLessThan(0.25);
  });

  it('the scaled picture is named in the log with its task', async () => {
    const warnings = captureWarnings();
    const e = realEngine(1);
    const source = addAsset(e.db, file('wide.png'), { type: 'image' });
    const [task] = e.create([source], 'image-compress', IMAGE('webp'));
    await e.waitFinal([task!]);
    // The whole line is compared, so the task id, the source size and the limit must all be right;
    // other warnings may stand beside it.
    expect(warnings).toContainEqual(
      `[worker ${task!.id}] 图片 20000×64 超过 WEBP 每边 16383 像素的上限，已等比缩小后输出`,
    );
  });
});
