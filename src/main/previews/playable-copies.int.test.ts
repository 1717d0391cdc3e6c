/*
 * Checks the playable copies on real clips: encoding, reuse, failure and clean-up. A generated
 * H.265 clip plays the part of a task's output, the maker turns it into a file named by the task's
 * id, and FFprobe reads back what was written. The first case is a chain in which each call relies
 * on the copy left by the one before. The removal case needs no video, because the clean-up
 * functions go by file names alone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG, FFPROBE, ffmpegSync } from '../../../test/helpers/media.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import {
  createPlayableCopyMaker,
  playableCopyPath,
  pruneOrphanCopies,
  removePlayableCopies,
} from './playable-copies.js';

/**
 * Reads the first video stream and whether there is any audio stream; a file without video fails
 * here rather than returning zeros.
 */
function probe(file: string): { codec: string; width: number; height: number; audio: boolean } {
  const out = JSON.parse(
    execFileSync(FFPROBE, ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] };
  const video = out.streams.find((s) => s.codec_type === 'video')!;
  return {
    codec: video.codec_name,
    width: video.width ?? 0,
    height: video.height ?? 0,
    audio: out.streams.some((s) => s.codec_type === 'audio'),
  };
}

/**
 * The default width of 322 is even, as yuv420p needs, but not a multiple of 4, so a copy rounded
 * to a coarser step would show up as a different size.
 */
function hevcClip(file: string, size = '322x180'): void {
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10:duration=1`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-c:v',
    'libx265',
    '-x265-params',
    'log-level=error',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}

describe('playable copies', () => {
  it('makes an H.264 copy of an H.265 output at its own size, once, and again when the output is newer', async () => {
    const dir = tempDir();
    const output = path.join(dir, 'out.mp4');
    hevcClip(output);
    const copies = path.join(dir, 'copies');
    const make = createPlayableCopyMaker({ ffmpegPath: FFMPEG, dir: copies });
    const task = { id: 7, outputPath: output };

    // The second call joins the encode already in flight for task 7, so both get the same path
    // from one run.
    const [first, second] = await Promise.all([make(task), make(task)]);
    expect(first).toBe(playableCopyPath(copies, 7));
    expect(second).toBe(first);
    expect(probe(first!)).toEqual({ codec: 'h264', width: 322, height: 180, audio: true });
    const madeAt = statSync(first!).mtimeMs;

    expect(await make(task)).toBe(first);
    expect(statSync(first!).mtimeMs).toBe(madeAt);

    // Dating the output a minute ahead makes it newer than the copy, which forces a fresh encode.
    const later = new Date(Date.now() + 60_000);
    utimesSync(output, later, later);
    expect(await make(task)).toBe(first);
    expect(statSync(first!).mtimeMs).toBeGreaterThan(madeAt);
    // The work was written as 7.part.mp4 and renamed over the old copy, so just the final name
    // remains after two encodes.
    expect(readdirSync(copies)).toEqual(['7.mp4']);
  });

  it('gives nothing for a missing or unreadable output, and leaves no partial file', async () => {
    const dir = tempDir();
    const copies = path.join(dir, 'copies');
    const make = createPlayableCopyMaker({ ffmpegPath: FFMPEG, dir: copies });
    const broken = path.join(dir, 'broken.mp4');
    writeFileSync(broken, 'not a video');
    // Three ways to get nothing: no file to read a time from, a file FFmpeg rejects, and a task
    // without an output path. Only the second starts FFmpeg.
    expect(await make({ id: 1, outputPath: path.join(dir, 'gone.mp4') })).toBeUndefined();
    expect(await make({ id: 2, outputPath: broken })).toBeUndefined();
    expect(await make({ id: 3, outputPath: null })).toBeUndefined();
    expect(existsSync(copies) ? readdirSync(copies) : []).toEqual([]);
  });

  it('removes the copies of removed tasks, and at start those of tasks no longer in the library', async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    for (const name of ['1.mp4', '2.mp4', '3.mp4', '4.part.mp4', 'stray.txt'])
      writeFileSync(path.join(dir, name), 'x');
    // Id 99 has no copy, which must not stop the removal of 1.mp4.
    await removePlayableCopies(dir, [1, 99]);
    expect(readdirSync(dir).sort()).toEqual(['2.mp4', '3.mp4', '4.part.mp4', 'stray.txt']);
    // Only task 3 still exists, so 2.mp4 goes as an orphan; 4.part.mp4 goes as an unfinished
    // encode and stray.txt because its name does not fit the pattern, whatever the callback would
    // say.
    await pruneOrphanCopies(dir, (id) => id === 3);
    expect(readdirSync(dir)).toEqual(['3.mp4']);
    // A missing folder ends the clean-up quietly, as on a start before any copy was made.
    await pruneOrphanCopies(path.join(dir, 'none'), () => true);
  });
});
