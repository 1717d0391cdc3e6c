/*
 * Runs the built argument lists on a real FFmpeg and checks what comes out, where the unit tests
 * only compare lists. Small sources are generated once for the suite; convert builds the
 * arguments, runs them and reads the result back with describeMedia. All outputs share one folder,
 * which is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, ffmpegSync } from '../../../test/helpers/media.js';
import { suiteTempDir } from '../../../test/helpers/temp-dir.js';
import { startFfmpeg } from '../ffmpeg-runner.js';
import { PROGRESS_ARGS, buildFfmpegArgs } from './presets.js';

/** Codec names and picture size of a file, as FFmpeg describes its input. */
function describeMedia(file: string): { video?: string; audio?: string; size?: string } {
  // With no output named FFmpeg exits with an error code, but spawnSync does not throw on that and
  // the description is on the error stream.
  const { stderr } = spawnSync(FFMPEG, ['-hide_banner', '-i', file], { encoding: 'utf8' });
  // The size must follow a comma and a space, so a codec tag such as "0x31637661" after a slash is
  // not taken for one.
  const video = /Stream #.*Video: (\w+)[^\n]*?, (\d+x\d+)/.exec(stderr);
  const audio = /Stream #.*Audio: (\w+)/.exec(stderr);
  return { video: video?.[1], size: video?.[2], audio: audio?.[1] };
}

describe('presets on real FFmpeg', () => {
  let dir: string;
  let remove: () => void;
  // Filled in beforeAll. The it.each tables are evaluated before that, so tests read these paths
  // in their bodies.
  const source = { image: '', video: '', audio: '' };

  beforeAll(() => {
    ({ dir, remove } = suiteTempDir());
    source.image = path.join(dir, 'src.png');
    source.video = path.join(dir, 'src.mp4');
    source.audio = path.join(dir, 'src.wav');
    // 128x96 is 4:3, so a cap of 64 gives exactly 64x48 with no rounding.
    ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=128x96', '-frames:v', '1', source.image]);
    ffmpegSync([
      ...['-f', 'lavfi', '-i', 'testsrc=size=128x96:rate=10:duration=1'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source.video],
    ]);
    ffmpegSync(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', source.audio]);
  });
  afterAll(() => remove());

  /** Runs a preset the way the worker does: progress requested after the output path. */
  async function convert(tool: string, options: unknown, input: string, ext: string) {
    // The option values go into the name, such as "image-compress-webp-80-64.webp", so rows of one
    // tool do not overwrite each other.
    const output = path.join(dir, `${tool}-${Object.values(options as object).join('-')}.${ext}`);
    const reports: number[] = [];
    // The sound and video sources last one second, hence 1000 ms.
    const run = startFfmpeg({
      ffmpegPath: FFMPEG,
      args: [...buildFfmpegArgs(tool, options, input, output), ...PROGRESS_ARGS],
      durationMs: 1000,
      onProgress: (p) => reports.push(p),
    });
    // A failed run rejects here, so the output is described only after a success.
    await run.promise;
    return { media: describeMedia(output), reports };
  }

  it.each<[string, string]>([
    ['webp', 'webp'],
    ['jpeg', 'mjpeg'],
    ['png', 'png'],
    ['avif', 'av1'],
  ])('image %s capped at 64 px wide gives %s at 64x48', async (format, codec) => {
    const options = { format, quality: 80, maxDimension: 64 };
    const { media } = await convert('image-compress', options, source.image, format);
    expect(media).toEqual({ video: codec, size: '64x48', audio: undefined });
  });

  it.each<[string, string, string, string]>([
    ['mp4', 'h264', 'h264', 'aac'],
    ['mp4', 'h265', 'hevc', 'aac'],
    ['webm', 'vp9', 'vp9', 'opus'],
    ['mp4', 'copy', 'h264', 'aac'],
  ])('video %s/%s gives %s with %s audio', async (format, codec, videoCodec, audioCodec) => {
    // A copied stream cannot be scaled, so the copy row sets the width cap to 0 and keeps 128x96.
    const { media, reports } = await convert(
      'video-transcode',
      { format, codec, crf: 35, maxWidth: codec === 'copy' ? 0 : 64, maxHeight: 0 },
      source.video,
      format,
    );
    expect(media).toEqual({
      video: videoCodec,
      audio: audioCodec,
      size: codec === 'copy' ? '128x96' : '64x48',
    });
    // This checks the range only, since it also holds for an empty list; the denoise test requires
    // reports to arrive.
    expect(reports.every((p) => p >= 0 && p <= 100)).toBe(true);
  });

  it.each(['webp', 'jpeg', 'png', 'avif'])(
    'image %s output with a frame-number pattern in its name keeps that name',
    async (format) => {
      const output = path.join(dir, `sale 50%d %03d.${format}`);
      const args = buildFfmpegArgs(
        'image-compress',
        { format, quality: 80, maxDimension: 0 },
        source.image,
        output,
      );
      // No progress arguments are added in this test, so the output path is the last argument.
      expect(args.slice(-3)).toEqual(['-update', '1', `file:${output}`]);
      await startFfmpeg({ ffmpegPath: FFMPEG, args }).promise;
      expect(describeMedia(output).size).toBe('128x96');
      // Other tests write here too, so the list is narrowed by prefix and extension. A name with
      // its pattern filled in would still start with "sale " and show up as a wrong entry.
      const written = readdirSync(dir).filter(
        (name) => name.startsWith('sale ') && name.endsWith(`.${format}`),
      );
      expect(written).toEqual([path.basename(output)]);
    },
  );

  // The scale filter and the stream copy exclude each other, so FFmpeg ends by itself:
  // "signal=none" tells this from a killed run, and any exit code is accepted.
  it('video copy with a size limit fails with the exit message', async () => {
    const options = { format: 'mp4', codec: 'copy', crf: 0, maxWidth: 64, maxHeight: 0 };
    await expect(convert('video-transcode', options, source.video, 'mp4')).rejects.toThrow(
      /^FFmpeg 异常退出 code=\d+ signal=none$/,
    );
  });

  it.each<[string, string]>([
    ['mp3', 'mp3'],
    ['wav', 'pcm_s16le'],
    ['m4a', 'aac'],
    ['flac', 'flac'],
    ['aac', 'aac'],
  ])('audio %s gives %s', async (format, codec) => {
    // The same options serve each format; WAV has no use for the bit rate.
    const { media } = await convert(
      'audio-transcode',
      { format, bitrate: 96, sampleRate: 22050 },
      source.audio,
      format,
    );
    expect(media).toEqual({ audio: codec, video: undefined, size: undefined });
  });

  // Denoising has no size option, so the picture stays at 128x96.
  it('denoise gives H.264 with AAC audio and reports progress', async () => {
    const options = { strength: 3, brightness: 10, contrast: 60, sharpen: 20, crf: 28 };
    const { media, reports } = await convert('ai-denoise', options, source.video, 'mp4');
    expect(media).toEqual({ video: 'h264', audio: 'aac', size: '128x96' });
    expect(reports.length).toBeGreaterThan(0);
  });
});
