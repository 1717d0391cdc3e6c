// Sound and video conversions keep what the file says about itself: an MP3's tags and album cover reach
// M4A, FLAC and MP3 (WAV keeps the tags it can), a video's chapters and per-stream languages survive a
// transcode and a denoise, and a phone video plays upright after either.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFfmpegArgs } from '../../src/processing/ffmpeg-commands/presets.js';
import { FFMPEG, FFPROBE, ffmpegSync } from '../helpers/media.js';
import { suiteTempDir } from '../helpers/temp-dir.js';

let dir: string;
let remove: () => void;
let song: string;
let clip: string;

interface Probe {
  format: { tags?: Record<string, string> };
  streams: { codec_type: string; disposition: { attached_pic: number }; tags?: Record<string, string> }[];
  chapters: { tags?: Record<string, string> }[];
}

function probe(file: string): Probe {
  const out = execFileSync(
    FFPROBE,
    ['-v', 'error', '-show_format', '-show_streams', '-show_chapters', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as Probe;
}

/** Tag names in lower case: containers spell them differently (TITLE in FLAC, title in MP4). */
function lowerTags(tags: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
}

function convert(tool: string, options: Record<string, unknown>, input: string, output: string): void {
  execFileSync(FFMPEG, ['-loglevel', 'error', ...buildFfmpegArgs(tool, options, input, output)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

beforeAll(() => {
  ({ dir, remove } = suiteTempDir('ostrel-media-tags-'));
  const cover = path.join(dir, 'cover.jpg');
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc2=s=300x300', '-frames:v', '1', cover]);
  song = path.join(dir, 'song.mp3');
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-i', cover, '-map', '0', '-map', '1'],
    ...['-c:a', 'libmp3lame', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-id3v2_version', '3'],
    ...['-metadata', 'title=Morning', '-metadata', 'artist=The Testers', '-metadata', 'album=Fixtures'],
    ...['-metadata', 'track=3', '-metadata', 'date=2021', song],
  ]);
  const chapters = path.join(dir, 'chapters.txt');
  execFileSync('sh', [
    '-c',
    `printf ';FFMETADATA1\\ntitle=Trip\\n[CHAPTER]\\nTIMEBASE=1/1000\\nSTART=0\\nEND=1000\\ntitle=Opening\\n[CHAPTER]\\nTIMEBASE=1/1000\\nSTART=1000\\nEND=2000\\ntitle=Ending\\n' > "${chapters}"`,
  ]);
  clip = path.join(dir, 'clip.mkv');
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=2', '-f', 'lavfi', '-i', 'sine=d=2'],
    ...['-i', chapters, '-map', '0', '-map', '1', '-map_metadata', '2', '-map_chapters', '2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-metadata:s:a:0', 'language=deu', clip],
  ]);
});

afterAll(() => remove());

const SONG_TAGS = { title: 'Morning', artist: 'The Testers', album: 'Fixtures', date: '2021' };

describe('audio transcode keeps the tags and the cover', () => {
  it.each([
    { format: 'm4a', cover: true },
    { format: 'flac', cover: true },
    { format: 'mp3', cover: true },
    { format: 'wav', cover: false },
  ])('MP3 to $format', ({ format, cover }) => {
    const output = path.join(dir, `song-out.${format}`);
    convert('audio-transcode', { format, bitrate: 128, sampleRate: 0 }, song, output);
    const result = probe(output);
    const tags = lowerTags(result.format.tags);
    expect(tags).toMatchObject(SONG_TAGS);
    expect(tags.track).toMatch(/^3(\/|$)/);
    const covers = result.streams.filter((s) => s.codec_type === 'video' && s.disposition.attached_pic === 1);
    expect(covers).toHaveLength(cover ? 1 : 0);
    expect(result.streams.filter((s) => s.codec_type === 'video')).toHaveLength(cover ? 1 : 0);
  });
});

describe('video tools keep chapters, global tags and stream languages', () => {
  it.each([
    {
      tool: 'video-transcode',
      options: { format: 'mp4', codec: 'h264', crf: 30, maxWidth: 0, maxHeight: 0 },
      ext: 'mp4',
    },
    {
      tool: 'video-transcode',
      options: { format: 'webm', codec: 'vp9', crf: 40, maxWidth: 0, maxHeight: 0 },
      ext: 'webm',
    },
    {
      tool: 'ai-denoise',
      options: { strength: 1, brightness: 0, contrast: 50, sharpen: 0, crf: 28 },
      ext: 'mp4',
    },
  ])('$tool to $ext', ({ tool, options, ext }) => {
    const output = path.join(dir, `clip-${tool}-${JSON.stringify(options).length}.${ext}`);
    convert(tool, options, clip, output);
    const result = probe(output);
    expect(result.chapters.map((c) => c.tags?.title)).toEqual(['Opening', 'Ending']);
    expect(lowerTags(result.format.tags).title).toBe('Trip');
    const audio = result.streams.find((s) => s.codec_type === 'audio');
    expect(audio?.tags?.language).toBe('deu');
  });
});

describe("a phone video's rotation", () => {
  let turned: string;
  beforeAll(() => {
    const plain = path.join(dir, 'phone-plain.mp4');
    ffmpegSync([
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=64x48:r=10:d=1',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      plain,
    ]);
    // Stored as shot, 64 × 48, with the display matrix telling players to turn it a quarter.
    turned = path.join(dir, 'phone.mp4');
    ffmpegSync(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
  });

  /** FFmpeg's description of the file (it ends without an output, so only its error stream counts). */
  const describeFile = (file: string): string =>
    spawnSync(FFMPEG, ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;

  it.each([
    // Re-encoded: the pixels are turned upright and the matrix goes.
    { codec: 'h264', size: '48x64', matrix: false },
    // Copied: the pixels stay as shot and the matrix stays, so players still turn them.
    { codec: 'copy', size: '64x48', matrix: true },
  ])('$codec plays upright', ({ codec, size, matrix }) => {
    const output = path.join(dir, `phone-${codec}.mp4`);
    convert('video-transcode', { format: 'mp4', codec, crf: 30, maxWidth: 0, maxHeight: 0 }, turned, output);
    const text = describeFile(output);
    expect(text).toMatch(new RegExp(`Video: h264.*\\b${size}\\b`));
    expect(/displaymatrix: rotation of -?90/.test(text)).toBe(matrix);
  });
});
