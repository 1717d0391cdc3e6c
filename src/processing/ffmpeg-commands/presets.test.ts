/*
 * Pins the argument lists of the conversion presets without running FFmpeg. Most cases compare a
 * whole list, since an option applies to the next file named and its place matters. Later groups
 * pass in a description of the source and check how streams are mapped, when a conversion is
 * refused, when a picture is shrunk to fit its format and how a colour table is applied.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isFfmpegTool, parseToolOptions } from '../../shared/tool-registry.js';
import {
  NO_MOVING_PICTURE_MESSAGE,
  buildFfmpegArgs,
  buildImageArgs,
  clampInt,
  filterOptionPath,
  sourceWarnings,
} from './presets.js';

// Paths reach FFmpeg absolute and as plain files only.
const OUT = `file:${path.resolve('out')}`;
/**
 * The relative names "in" and "out" are resolved against the working folder, as the builder does,
 * so the tests run from anywhere.
 */
const START = [
  '-nostdin',
  '-y',
  '-hide_banner',
  '-protocol_whitelist',
  'file,pipe',
  '-i',
  `file:${path.resolve('in')}`,
];
/** A still picture is decoded and encoded on one thread (all formats but AVIF). */
const PICTURE_START = [...START.slice(0, 3), '-threads', '1', ...START.slice(3)];
/**
 * Valid options with the CRF inside 16-28, so a refusal in the source tests comes from the source
 * and not from the options.
 */
const DENOISE_OPTIONS = { strength: 1, brightness: 0, contrast: 50, sharpen: 0, crf: 23 };

describe('clampInt', () => {
  // Infinity gives the minimum, not the maximum, because values that are not finite are caught
  // before the clamp. Halves go upward for negatives too, so -2.5 becomes -2. The row with 1.55 is
  // JPEG quality 95: 5 * 31 / 100.
  it.each([
    [Number.NaN, 2, 31, 2],
    [Number.POSITIVE_INFINITY, 0, 100, 0],
    [2.5, 0, 10, 3],
    [-2.5, -10, 10, -2],
    [6.2, 2, 31, 6],
    [1.55, 2, 31, 2],
    [500, 0, 320, 320],
  ])('clampInt(%s, %s, %s) is %s', (value, min, max, expected) => {
    expect(clampInt(value, min, max)).toBe(expected);
  });
});

describe('buildFfmpegArgs argument lists', () => {
  // A maxDimension of 0 means no limit, so no scale filter is expected. JPEG quality turns into a
  // scale where lower is better: 80 gives 6.2 and so 6, 50 gives 15.5 and so 16, and 95 gives 1.55
  // and so 2.
  const image = (format: string, quality: number, maxDimension = 0) => ({ format, quality, maxDimension });
  // A cap of 0 is off. With one cap the other side is -2, which keeps the proportions and an even
  // number; with both, the picture is fitted inside the box.
  const video = (format: string, codec: string, crf: number, maxWidth = 0, maxHeight = 0) => ({
    format,
    codec,
    crf,
    maxWidth,
    maxHeight,
  });
  // Neutral values are brightness 0, contrast 50 and sharpen 0, and each leaves its filter or
  // option out. Brightness is rounded first and then divided by 200: 8 gives 0.040, and 12.5
  // becomes 13 and gives 0.065. Contrast 0 gives 0.800 and 100 gives 1.400.
  const denoise = (strength: number, brightness: number, contrast: number, sharpen: number, crf = 23) => ({
    strength,
    brightness,
    contrast,
    sharpen,
    crf,
  });
  // Ends with the output path, unlike the expected lists of the other tools.
  const denoiseTail = (crf: string) => [
    ...['-c:v', 'libx264', '-preset', 'medium', '-crf', crf],
    ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', OUT],
  ];

  // Each row holds only the part between the shared start and the output path. In the filters the
  // comma inside min() is escaped, because a bare one would end the filter and start the next in
  // the chain.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    [
      'webp q80 capped at 1920',
      'image-compress',
      image('webp', 80, 1920),
      ['-vf', 'scale=min(iw\\,1920):-2', '-c:v', 'libwebp', '-quality', '80', '-threads', '1'],
    ],
    [
      'jpeg q80',
      'image-compress',
      image('jpeg', 80),
      ['-c:v', 'mjpeg', '-q:v', '6', '-threads', '1', '-frames:v', '1'],
    ],
    [
      'jpeg q50',
      'image-compress',
      image('jpeg', 50),
      ['-c:v', 'mjpeg', '-q:v', '16', '-threads', '1', '-frames:v', '1'],
    ],
    [
      'jpeg q95',
      'image-compress',
      image('jpeg', 95),
      ['-c:v', 'mjpeg', '-q:v', '2', '-threads', '1', '-frames:v', '1'],
    ],
    [
      'jpeg q0',
      'image-compress',
      image('jpeg', 0),
      ['-c:v', 'mjpeg', '-q:v', '31', '-threads', '1', '-frames:v', '1'],
    ],
    [
      'png ignores quality',
      'image-compress',
      image('png', 10),
      ['-c:v', 'png', '-compression_level', '9', '-threads', '1', '-frames:v', '1'],
    ],
    [
      'avif q80',
      'image-compress',
      image('avif', 80),
      [
        ...['-c:v', 'libaom-av1', '-crf', '15', '-usage', 'allintra'],
        ...['-cpu-used', '6', '-row-mt', '1', '-frames:v', '1'],
      ],
    ],
    [
      'avif q100',
      'image-compress',
      image('avif', 100),
      [
        ...['-c:v', 'libaom-av1', '-crf', '3', '-usage', 'allintra'],
        ...['-cpu-used', '6', '-row-mt', '1', '-frames:v', '1'],
      ],
    ],
    [
      'image quality with a fraction',
      'image-compress',
      image('webp', 79.5, 640),
      ['-vf', 'scale=min(iw\\,640):-2', '-c:v', 'libwebp', '-quality', '80', '-threads', '1'],
    ],
    [
      'mp4 h264 crf 23',
      'video-transcode',
      video('mp4', 'h264', 23),
      ['-c:v', 'libx264', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'],
    ],
    [
      'mp4 h265 within 1280x720',
      'video-transcode',
      video('mp4', 'h265', 28, 1280, 720),
      [
        ...['-vf', 'scale=min(iw\\,1280):min(ih\\,720):force_original_aspect_ratio=decrease'],
        ...['-c:v', 'libx265', '-crf', '28', '-pix_fmt', 'yuv420p', '-preset', 'fast'],
        ...['-c:a', 'aac', '-movflags', '+faststart'],
      ],
    ],
    [
      'webm vp9 crf 30',
      'video-transcode',
      video('webm', 'vp9', 30),
      ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '30', '-row-mt', '1', '-cpu-used', '4', '-c:a', 'libopus'],
    ],
    [
      'webm vp9 height cap only',
      'video-transcode',
      video('webm', 'vp9', 31, 0, 480),
      [
        ...['-vf', 'scale=-2:min(ih\\,480)', '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '31'],
        ...['-row-mt', '1', '-cpu-used', '4', '-c:a', 'libopus'],
      ],
    ],
    [
      'copy keeps the width cap before -c copy',
      'video-transcode',
      video('mp4', 'copy', 99, 1280),
      ['-vf', 'scale=min(iw\\,1280):-2', '-c', 'copy'],
    ],
    [
      'wav ignores the bit rate',
      'audio-transcode',
      { format: 'wav', bitrate: 192, sampleRate: 0 },
      ['-map', '0:a:0', '-vn', '-c:a', 'pcm_s16le'],
    ],
    [
      'mp3 with bit rate 0',
      'audio-transcode',
      { format: 'mp3', bitrate: 0, sampleRate: 0 },
      [
        ...['-map', '0:a:0', '-map', '0:v?', '-c:v', 'copy', '-disposition:v', 'attached_pic'],
        '-id3v2_version',
        '3',
        '-c:a',
        'libmp3lame',
      ],
    ],
    [
      'm4a 192k at 44100 Hz',
      'audio-transcode',
      { format: 'm4a', bitrate: 192, sampleRate: 44100 },
      [
        ...['-map', '0:a:0', '-map', '0:v?', '-c:v', 'copy', '-disposition:v', 'attached_pic'],
        '-c:a',
        'aac',
        '-b:a',
        '192k',
        '-ar',
        '44100',
      ],
    ],
    [
      'flac with a low sample rate raised to 8000',
      'audio-transcode',
      { format: 'flac', bitrate: 320, sampleRate: 4000 },
      [
        ...['-map', '0:a:0', '-map', '0:v?', '-c:v', 'copy', '-disposition:v', 'attached_pic'],
        '-c:a',
        'flac',
        '-ar',
        '8000',
      ],
    ],
    [
      'aac 128k',
      'audio-transcode',
      { format: 'aac', bitrate: 128, sampleRate: 0 },
      ['-map', '0:a:0', '-vn', '-c:a', 'aac', '-b:a', '128k'],
    ],
    [
      'denoise 2 with brightness 8',
      'ai-denoise',
      denoise(2, 8, 50, 0),
      ['-vf', 'nlmeans=10:5:5:3,eq=brightness=0.040,format=yuv420p', ...denoiseTail('23')],
    ],
    [
      'denoise that changes nothing',
      'ai-denoise',
      denoise(0, 0, 50, 0),
      ['-vf', 'format=yuv420p', ...denoiseTail('23')],
    ],
    [
      'denoise brightness 12.5, sharpen 3',
      'ai-denoise',
      denoise(1, 12.5, 50, 3, 16),
      [
        '-vf',
        'nlmeans=6:3:3:2,eq=brightness=0.065,unsharp=5:5:0.05:5:5:0.0,format=yuv420p',
        ...denoiseTail('16'),
      ],
    ],
    [
      'denoise strong with contrast 0 and full sharpening',
      'ai-denoise',
      denoise(3, 0, 0, 50, 28),
      [
        '-vf',
        [
          'nlmeans=13:7:7:3',
          'hqdn3d=luma_spatial=6:chroma_spatial=4:luma_tmp=6:chroma_tmp=3',
          'eq=contrast=0.800',
          'unsharp=5:5:0.80:5:5:0.0',
          'format=yuv420p',
        ].join(','),
        ...denoiseTail('28'),
      ],
    ],
    [
      'denoise brightness 50 and contrast 100',
      'ai-denoise',
      denoise(0, 50, 100, 0),
      ['-vf', 'eq=brightness=0.250:contrast=1.400,format=yuv420p', ...denoiseTail('23')],
    ],
  ])('%s', (_name, tool, options, middle) => {
    // The thread limit in the start stands before the input and so holds for decoding; the one in
    // a row's own list holds for encoding. AVIF has neither and encodes with row threads instead.
    const still = tool === 'image-compress' && options.format !== 'avif';
    const expected = [...(still ? PICTURE_START : START), ...middle];
    // The denoise tails already end with the output path.
    if (tool !== 'ai-denoise') expected.push(OUT);
    expect(buildFfmpegArgs(tool, options, 'in', 'out')).toEqual(expected);
  });

  // A CRF of '23' is refused although the number would be in range: a string is not converted. The
  // AI tools that do not run on FFmpeg get the same message as the unknown name "blur".
  it.each<[string, unknown, string]>([
    ['image-compress', { format: 'gif', quality: 80, maxDimension: 0 }, '不支持的图片格式: gif'],
    [
      'video-transcode',
      { format: 'mp4', codec: 'vp9', crf: 30, maxWidth: 0, maxHeight: 0 },
      '非法组合：MP4 容器不支持 VP9 编码，请选择 WebM 或 H.264/H.265',
    ],
    ['ai-denoise', { strength: 2, brightness: 0, contrast: 50, sharpen: 0, crf: '23' }, 'CRF 必须在 16-28'],
    ['ai-upscale', { scale: 2, format: 'png', quality: 90, denoise: 0 }, '工具尚未实现: ai-upscale'],
    ['ai-remove-bg', { format: 'png', quality: 90 }, '工具尚未实现: ai-remove-bg'],
    ['blur', {}, '工具尚未实现: blur'],
  ])('%s refuses %j with its message', (tool, options, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would match any part of
    // it.
    expect(() => buildFfmpegArgs(tool, options, 'in', 'out')).toThrow(new Error(message));
  });
});

describe('argument lists that depend on the source', () => {
  // Both sides are odd, so the even-size filter has work to do: 101x81 becomes 100x80.
  const cover = { moving: [], covers: [{ width: 101, height: 81 }], audio: 1, durationMs: 2040 };
  const withCover = { moving: [{ width: 128, height: 96 }], covers: [{ width: 640, height: 480 }], audio: 1 };
  const h264 = { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 };

  // The picture is looped without end, so only "-t" stops the run: 2040 ms becomes "2.040".
  // Clearing the disposition keeps the output stream from being marked as an attached picture
  // again. The sound is mapped without "?", since it sets the length.
  it('a sound file with a cover: the cover held for the length of the sound, as a plain video stream', () => {
    expect(buildFfmpegArgs('video-transcode', h264, 'in', 'out', cover)).toEqual([
      ...START,
      ...['-map', '0:v:0', '-map', '0:a:0'],
      ...['-vf', 'loop=loop=-1:size=1,fps=1,scale=trunc(iw/2)*2:trunc(ih/2)*2'],
      ...['-c:v', 'libx264', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'],
      ...['-t', '2.040', '-disposition:v:0', '0', OUT],
    ]);
  });

  // The capital V leaves attached pictures out, while "0:v:0" could pick the cover if it came
  // first. The sound is optional here, because the moving picture has a length of its own.
  it('a video carrying a cover maps its moving picture and its first sound', () => {
    expect(
      buildFfmpegArgs('video-transcode', h264, 'in', 'out', withCover).slice(START.length, START.length + 4),
    ).toEqual([...['-map', '0:V:0', '-map', '0:a:0?']]);
  });

  // A cover is usable only when there is sound to hold it for. Without sound it counts as no
  // picture, just like a file with neither.
  it.each([
    ['no picture at all', { moving: [], covers: [], audio: 1, durationMs: 1000 }, NO_MOVING_PICTURE_MESSAGE],
    ['a cover without sound', { moving: [], covers: [{}], audio: 0 }, NO_MOVING_PICTURE_MESSAGE],
  ])('%s fails before FFmpeg runs', (_what, source, message) => {
    expect(() => buildFfmpegArgs('video-transcode', h264, 'in', 'out', source)).toThrow(message);
    // Denoising needs a moving picture as well and refuses with the same message.
    expect(() => buildFfmpegArgs('ai-denoise', DENOISE_OPTIONS, 'in', 'out', source)).toThrow(message);
  });

  // The tool's limit of 20000 turns 40000x100 into 20000x50, still over 16383, so a second scale
  // follows. A limit of 16000 gives 16000x40, which fits and needs none.
  it("a picture larger than WebP allows is fitted after the tool's own limit, and said so", () => {
    const wide = { moving: [{ width: 40000, height: 100 }], covers: [], audio: 0 };
    const options = { format: 'webp', quality: 80, maxDimension: 20000 };
    expect(
      buildFfmpegArgs('image-compress', options, 'in', 'out', wide).slice(
        PICTURE_START.length,
        PICTURE_START.length + 2,
      ),
    ).toEqual([
      '-vf',
      'scale=min(iw\\,20000):-2,scale=min(iw\\,16383):min(ih\\,16383):force_original_aspect_ratio=decrease',
    ]);
    // Warnings are worked out from parsed options, while the builder takes them raw.
    const parsed = parseToolOptions('image-compress', options);
    // Narrows the type to what sourceWarnings accepts; the throw makes the test fail if the tool
    // is ever classed otherwise.
    if (!isFfmpegTool(parsed)) throw new Error('not an FFmpeg tool');
    // The message quotes the size of the source, not the size after the tool's limit.
    expect(sourceWarnings(parsed, wide)).toEqual([
      '图片 40000×100 超过 WEBP 每边 16383 像素的上限，已等比缩小后输出',
    ]);
    // Within the limit once the tool's own limit has applied: nothing added, nothing said.
    const within = { ...options, maxDimension: 16000 };
    expect(
      buildFfmpegArgs('image-compress', within, 'in', 'out', wide).slice(
        PICTURE_START.length,
        PICTURE_START.length + 2,
      ),
    ).toEqual(['-vf', 'scale=min(iw\\,16000):-2']);
    const parsedWithin = parseToolOptions('image-compress', within);
    if (!isFfmpegTool(parsedWithin)) throw new Error('not an FFmpeg tool');
    expect(sourceWarnings(parsedWithin, wide)).toEqual([]);
  });
});

describe('pictures brought to sRGB', () => {
  const toSrgb = { cubeFile: '/tmp/c/to-srgb.cube' };
  const options = (format: 'avif' | 'webp') => ({ format, quality: 80, maxDimension: 1920 });

  // The table has to see the source's own pixels, so it comes first in the chain. The tags then
  // name the sRGB primaries and curve, so a viewer reads the converted values correctly.
  it('AVIF applies the table before the size limit and tags the file sRGB', () => {
    const args = buildImageArgs(options('avif'), '/in.jpg', '/out.avif', undefined, toSrgb);
    // If "-vf" were missing, indexOf would give -1 and this would read the first argument, which
    // fails the comparison below.
    const vf = args[args.indexOf('-vf') + 1];
    expect(vf).toBe('lut3d=file=/tmp/c/to-srgb.cube:interp=tetrahedral,scale=min(iw\\,1920):-2');
    expect(args.slice(args.indexOf('-color_primaries'), args.indexOf('-color_primaries') + 4)).toEqual([
      ...['-color_primaries', 'bt709', '-color_trc', 'iec61966-2-1'],
    ]);
  });

  // Converting the pixels while the old profile stays attached would apply the colour change
  // twice, so the list must be the same with and without the table.
  it('formats that carry the profile leave their pixels alone', () => {
    expect(buildImageArgs(options('webp'), '/in.jpg', '/out.webp', undefined, toSrgb)).toEqual(
      buildImageArgs(options('webp'), '/in.jpg', '/out.webp'),
    );
  });

  // Backslashes first become slashes. A colon is special only among a filter's options, so its one
  // escape is itself escaped for the chain, giving two backslashes. Comma, semicolon, quote and
  // brackets are special in the chain too and get three.
  it('escapes a path for both levels of filter parsing', () => {
    // Checked against FFmpeg with a real file of this name.
    expect(filterOptionPath("C:\\T\\a,b;'c[d]")).toBe("C\\\\:/T/a\\\\\\,b\\\\\\;\\\\\\'c\\\\\\[d\\\\\\]");
  });
});
