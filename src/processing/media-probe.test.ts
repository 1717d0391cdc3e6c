/*
 * Checks the two parsers of FFmpeg's description as pure text functions, without starting a
 * process. Captured descriptions cover real containers, and short handwritten texts isolate one
 * parsing rule at a time. The first parser reduces a text to a single type, codec, size and
 * duration; the second lists moving pictures, covers and sound streams, so the same capture can
 * give different answers in each.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFfmpegProbe, parseSourceStreams } from './media-probe.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/ffmpeg-probe');
/**
 * Called while the tables are being built, so a missing capture stops the whole file from loading
 * rather than failing one case.
 */
const fixture = (name: string): string => readFileSync(path.join(FIXTURES, `${name}.txt`), 'utf8');

describe('parseFfmpegProbe', () => {
  // The expected durations come from the digits: 00:01:02.50 is 62 s plus 500 ms, so 62500. For
  // .0005 the first three digits give 0 ms and the fourth, a 5, adds one, hence 43,200,001. A size
  // needs two to five digits a side, no leading zero and no word character next to it, so 0640x480
  // and 123456x480 are passed over and 64x48 is found. An attached picture is skipped just when
  // the text also has a sound stream.
  it.each([
    // Texts captured from the FFmpeg the tests run (see capture.sh beside them).
    [
      'real mp4 with video and audio',
      fixture('clip.mp4'),
      { type: 'video', codec: 'h264', width: 64, height: 48, durationMs: 2000 },
    ],
    [
      'real webm (vp9, no stream id)',
      fixture('clip.webm'),
      { type: 'video', codec: 'vp9', width: 320, height: 240, durationMs: 1000 },
    ],
    [
      'real mp4 holding only audio',
      fixture('audio-only.mp4'),
      { type: 'audio', codec: 'aac', durationMs: 1500 },
    ],
    [
      'real mp3 with a cover picture: sound, the cover no video',
      fixture('song.mp3'),
      { type: 'audio', codec: 'mp3', durationMs: 1040 },
    ],
    [
      'real wav ("Stream #0.0" in a note is no header)',
      fixture('tone.wav'),
      { type: 'audio', codec: 'pcm_s16le', durationMs: 250 },
    ],
    [
      'real raw h264 with duration N/A',
      fixture('raw.h264'),
      { type: 'video', codec: 'h264', width: 64, height: 48 },
    ],
    ['real mkv with only subtitles', fixture('subtitles-only.mkv'), undefined],
    [
      'hexadecimal codec tag before the size',
      '  Duration: 00:01:02.50, start: 0.000000\n' +
        '  Stream #0:0(eng): Video: h264 (avc1 / 0x31637661), yuv420p, 1920x1080, 25 fps\n',
      { type: 'video', codec: 'h264', width: 1920, height: 1080, durationMs: 62500 },
    ],
    [
      'a metadata value holding "Duration:" above the real line',
      '  Metadata:\n    title           : Duration: short\n  Duration: 00:00:04.20, start: 0.000000\n' +
        '  Stream #0:0: Audio: mp3, 44100 Hz\n',
      { type: 'audio', codec: 'mp3', durationMs: 4200 },
    ],
    [
      'duration N/A, audio only',
      '  Duration: N/A, bitrate: N/A\n  Stream #0:0: Audio: opus, 48000 Hz, stereo\n',
      { type: 'audio', codec: 'opus' },
    ],
    [
      'video line without a size',
      'Duration: 00:00:01.00\n  Stream #0:0: Video: rawvideo (0x0000), none\n',
      { type: 'video', codec: 'rawvideo', durationMs: 1000 },
    ],
    [
      'sizes with a leading zero or six digits are no size',
      '  Stream #0:0: Video: h264, 0640x480, 123456x480, 64x48 [SAR 1:1]\n',
      { type: 'video', codec: 'h264', width: 64, height: 48 },
    ],
    [
      'the first video stream wins over an earlier audio stream',
      '  Stream #0:0: Audio: aac\n  Stream #0:1[0x2](und): Video: hevc (Main), yuv420p, 3840x2160\n' +
        '  Stream #0:2: Video: mjpeg, 300x300 (attached pic)\n',
      { type: 'video', codec: 'hevc', width: 3840, height: 2160 },
    ],
    [
      'long hours and a fine fraction (rounded half up on its digits)',
      '  Duration: 12:00:00.0005\n  Stream #0:0: Audio: flac\n',
      { type: 'audio', codec: 'flac', durationMs: 43_200_001 },
    ],
    [
      'a cover picture before the sound: the file is sound',
      '  Stream #0:0: Video: png, rgb24, 600x600 (attached pic)\n  Stream #0:1: Audio: flac, 44100 Hz\n',
      { type: 'audio', codec: 'flac' },
    ],
    [
      'a picture alone, even an attached one, stays a picture stream',
      '  Stream #0:0: Video: mjpeg, 300x300 (attached pic)\n',
      { type: 'video', codec: 'mjpeg', width: 300, height: 300 },
    ],
    ['no stream at all', 'x.mp4: Invalid data found when processing input\n', undefined],
    ['empty text', '', undefined],
  ])('%s', (_name, text, expected) => {
    // toEqual treats a key set to undefined like an absent one, but a size or duration with a
    // value that the row does not list fails the case.
    expect(parseFfmpegProbe(text)).toEqual(expected);
  });
});

describe('parseSourceStreams', () => {
  // The MP3 row shows the difference from the other parser: the 120x90 cover is kept under covers,
  // while parseFfmpegProbe drops it and reports plain audio. A file without covers or moving
  // pictures gets empty lists, not missing keys.
  it.each([
    [
      'an mp3 with a cover: no moving picture',
      fixture('song.mp3'),
      { moving: [], covers: [{ width: 120, height: 90 }], audio: 1, durationMs: 1040 },
    ],
    [
      'a clip',
      fixture('clip.mp4'),
      { moving: [{ width: 64, height: 48 }], covers: [], audio: 1, durationMs: 2000 },
    ],
    ['sound only', fixture('tone.wav'), { moving: [], covers: [], audio: 1, durationMs: 250 }],
  ])('%s', (_what, text, streams) => {
    expect(parseSourceStreams(text)).toEqual(streams);
  });
});
