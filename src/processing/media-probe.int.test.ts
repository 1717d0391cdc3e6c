/*
 * Runs the media probe end to end against files on disk, with the real FFmpeg for ordinary input
 * and a fake one for runs that hang, flood their output or exit with code 0. One temporary folder
 * holds the generated media, the fake program and the small files the tests add. The rule under
 * test is that a run which has already named a stream keeps its text however it ends, while one
 * without a stream fails with the cause.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_FFMPEG, writeFakeFfmpeg } from '../../test/library/fake-ffmpeg.js';
import { makeMedia } from '../../test/library/media.js';
import { ffmpegSync } from '../../test/helpers/media.js';
import { suiteTempDir } from '../../test/helpers/temp-dir.js';
import {
  parseFfmpegProbe,
  probeMedia,
  probeOutputLimitMessage,
  probeTimeoutMessage,
  readFfmpegInfo,
  unparsableMediaMessage,
} from './media-probe.js';

describe('readFfmpegInfo and probeMedia', () => {
  let dir: string;
  let remove: () => void;
  let media: ReturnType<typeof makeMedia>;
  let fake: string;
  const touch = (name: string, content = 'x'): string => {
    const file = path.join(dir, name);
    writeFileSync(file, content);
    return file;
  };

  beforeAll(() => {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block. The folder must exist before the two calls that write into it.
    ({ dir, remove } = suiteTempDir('ostrel-probe-'));
    media = makeMedia(dir);
    fake = writeFakeFfmpeg(dir);
  });
  // Wrapped in an arrow function because the variable is still unassigned when the hook is
  // registered.
  afterAll(() => remove());

  it('describes a real video and audio file', async () => {
    const text = await readFfmpegInfo(REAL_FFMPEG, media.video);
    expect(text).toContain('Stream #0:0');
    expect(await probeMedia(media.video, REAL_FFMPEG)).toEqual({
      type: 'video',
      codec: 'h264',
      width: 64,
      height: 48,
      durationMs: 2000,
      streams: { moving: [{ width: 64, height: 48 }], covers: [], audio: 1, durationMs: 2000 },
    });
    expect(await probeMedia(media.audioOnlyMp4, REAL_FFMPEG)).toMatchObject({ type: 'audio', codec: 'aac' });
  });

  // FFmpeg expands %d in picture names, so an unguarded path would open p1.png and report 32x32
  // instead of 16x16. The first command needs -update 1 to write the literal name.
  it('a picture named like a frame pattern is read, not its numbered neighbour', async () => {
    const source = path.join(dir, 'p%d.png');
    ffmpegSync(['-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', '-update', '1', source]);
    ffmpegSync(['-f', 'lavfi', '-i', 'color=c=blue:s=32x32', '-frames:v', '1', path.join(dir, 'p1.png')]);
    expect(await probeMedia(source, REAL_FFMPEG)).toMatchObject({ type: 'video', width: 16, height: 16 });
  });

  it('a relative path that looks like an FFmpeg protocol is read as a file name', async () => {
    // Taken as a protocol, "concat:clip.mp4" would describe clip.mp4; as a file name it does not exist.
    const cwd = process.cwd();
    // The clip must be reachable by its bare name, or a protocol reading would fail as well and
    // prove nothing.
    process.chdir(dir);
    try {
      await expect(readFfmpegInfo(REAL_FFMPEG, `concat:${path.basename(media.video)}`)).rejects.toThrow(
        /No such file/,
      );
    } finally {
      // The working directory belongs to the whole process, so it is restored even when the
      // expectation fails.
      process.chdir(cwd);
    }
  });

  it.each([
    ['a missing file', () => path.join(dir, 'missing.mp4'), /FFmpeg 无法读取媒体信息 code=1: .*No such file/],
    ['a folder', () => dir, /FFmpeg 无法读取媒体信息 code=1/],
    ['a file that is not media', () => touch('garbage.mp4', 'not a video at all'), /Invalid data/],
  ])('fails for %s', async (_name, file, message) => {
    // The path is made here, not in the table: the table is built before beforeAll has set the
    // folder.
    await expect(readFfmpegInfo(REAL_FFMPEG, file())).rejects.toThrow(message);
  });

  it('fails with the system error when FFmpeg cannot be started', async () => {
    await expect(readFfmpegInfo(path.join(dir, 'no-ffmpeg'), media.video)).rejects.toThrow(/ENOENT/);
  });

  // The subtitle stream is enough for the read to succeed; the failure comes from probeMedia, when
  // parsing finds neither video nor audio.
  it('a file without video or audio streams is not media', async () => {
    await expect(probeMedia(media.subtitlesOnly, REAL_FFMPEG)).rejects.toThrow(
      unparsableMediaMessage(media.subtitlesOnly),
    );
  });

  it('a run that hangs is stopped by the time-out', async () => {
    await expect(readFfmpegInfo(fake, touch('hang.mp4'), { timeoutMs: 300 })).rejects.toThrow(
      probeTimeoutMessage(300),
    );
  });

  it('a run whose output passes the limit is stopped', async () => {
    await expect(readFfmpegInfo(fake, touch('huge.mp4'), { maxOutputBytes: 64 * 1024 })).rejects.toThrow(
      probeOutputLimitMessage(64 * 1024),
    );
  });

  // The chunk that crosses the limit is cut to the room left, and the kept part already names a
  // stream, so the stop resolves instead of rejecting.
  it('keeps the description when the limit is passed after it', async () => {
    const text = await readFfmpegInfo(fake, touch('described-huge.mp3'), { maxOutputBytes: 64 * 1024 });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(64 * 1024);
    expect(parseFfmpegProbe(text)).toEqual({ type: 'audio', codec: 'mp3', durationMs: 3250 });
  });

  // The time-out has to leave the fake time to start and print; if it fired before the stream line
  // arrived, the read would reject.
  it('keeps the description when the time-out ends a run after it', async () => {
    const text = await readFfmpegInfo(fake, touch('described-hang.mp3'), { timeoutMs: 2000 });
    expect(parseFfmpegProbe(text)).toMatchObject({ type: 'audio', codec: 'mp3' });
  });

  it('a run that exits with code 0 gives its error text', async () => {
    expect(await probeMedia(touch('exit0.mp3'), fake)).toEqual({
      type: 'audio',
      codec: 'mp3',
      durationMs: 3250,
      streams: { moving: [], covers: [], audio: 1, durationMs: 3250 },
    });
  });
});
