/*
 * Checks how FFmpeg's error text becomes a failure that names its causes: `causesOf` is tried on
 * single lines, then `FfmpegErrorLog` on output pushed in pieces. Reading the log also examines an
 * unfinished last line, so the cases push all their pieces first.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TAIL_LINES, FfmpegErrorLog, FfmpegFailure, causesOf } from './ffmpeg-error-log.js';

/**
 * Numbered lines that match no cause pattern, so the kept tail can be compared line by line.
 */
const stats = (n: number) => Array.from({ length: n }, (_, i) => `[libx264 @ 0x1] frame P:${i} size: 716`);

describe('known causes in FFmpeg error lines', () => {
  it.each([
    ['av_interleaved_write_frame(): No space left on device', ['no-space']],
    ['Error writing trailer of /m/o.mp4: Disk quota exceeded', ['no-space']],
    ['/m/out/.o.mp4: Permission denied', ['permission-denied']],
    ['/m/o.mkv: Read-only file system', ['permission-denied']],
    ['/m/in.mp4: No such file or directory', ['no-such-file']],
    ['/m/in.mp4: Invalid data found when processing input', ['invalid-data']],
    ['[mp4 @ 0x1] codec not currently supported in container', ['codec-refused']],
    ['[mp4 @ 0x1] Could not find tag for codec pcm_s16le in stream #1', ['codec-refused']],
    ['/m/plain/.o.mp4: Not a directory', ['no-such-file']],
    ['[mov,mp4,m4a,3gp,3g2,mj2 @ 0x1] moov atom not found', ['invalid-data']],
    ['[mp3 @ 0x1] Failed to read frame size: Could not seek to 1029.', ['invalid-data']],
    [
      '[webm @ 0x1] Only VP8 or VP9 or AV1 video and Vorbis or Opus audio and WebVTT subtitles are supported for WebM.',
      ['codec-refused'],
    ],
    [
      'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument',
      ['codec-refused'],
    ],
    ['frame=  250 fps=0.0 q=-1.0 Lsize=     184kB', []],
  ])('%s', (line, causes) => {
    expect(causesOf(line)).toEqual(causes);
  });
});

describe('FfmpegErrorLog', () => {
  it('keeps a cause line that the statistics after it push out of the last lines, and the last lines', () => {
    const log = new FfmpegErrorLog();
    log.push('Input #0, lavfi\nav_interleaved_write_frame(): No space left on device\n');
    // 200 lines of under 40 characters fit in the 16 KB held but fill the last 12 lines, so the
    // cause can only come from the lines kept separately.
    log.push(`${stats(200).join('\n')}\n`);
    const failure = log.failure('FFmpeg 异常退出 code=1 signal=none');
    expect(failure).toBeInstanceOf(FfmpegFailure);
    expect((failure as FfmpegFailure).causes).toEqual(['no-space']);
    expect((failure as FfmpegFailure).detail.split('\n')).toEqual([
      'av_interleaved_write_frame(): No space left on device',
      ...stats(200).slice(-ERROR_TAIL_LINES),
    ]);
  });

  it('finds a cause line cut between two pieces, keeps each once, and in the order found', () => {
    const log = new FfmpegErrorLog();
    log.push('/m/in.mp4: No such fi');
    log.push('le or directory\r\n/m/in.mp4: No such file or directory\n/o.mp4: Permission');
    // With no line break after it, this line stays pending until `causes` is read.
    log.push(' denied');
    expect(log.causes).toEqual(['no-such-file', 'permission-denied']);
    // The repeated line shows twice because the tail is kept as written; only the causes are free
    // of duplicates.
    expect(log.detail()).toBe(
      [
        '/m/in.mp4: No such file or directory',
        '/m/in.mp4: No such file or directory',
        '/o.mp4: Permission denied',
      ].join('\n'),
    );
  });

  it('gives a plain error when FFmpeg wrote nothing', () => {
    // Passing an `exit` would give an `FfmpegFailure` even with no output.
    const failure = new FfmpegErrorLog().failure('FFmpeg 异常退出 code=1 signal=none');
    expect(failure).not.toBeInstanceOf(FfmpegFailure);
    expect(failure.message).toBe('FFmpeg 异常退出 code=1 signal=none');
  });
});
