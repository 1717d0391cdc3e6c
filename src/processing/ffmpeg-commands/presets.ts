// FFmpeg argument lists for the four tools that are plain FFmpeg conversions.
import {
  isFfmpegTool,
  parseToolOptions,
  type FfmpegToolId,
  type ParsedTool,
} from '../../shared/tool-registry.js';
import type {
  AudioTranscodeOptions,
  AiDenoiseOptions,
  ImageCompressOptions,
  ToolOptionsMap,
  VideoTranscodeOptions,
} from '../../shared/tools.js';
import type { PictureSize, SourceStreams } from '../media-probe.js';
import {
  clampInt,
  commandStart,
  fileInputArgs,
  ffmpegFilePath,
  jpegQscale,
  pictureOutputArgs,
} from './base.js';

export { clampInt } from './base.js';

/** A video tool handed a file whose only picture is an attached cover, or none at all. */
export const NO_MOVING_PICTURE_MESSAGE = '该文件没有活动画面，只有声音或封面图片';
export const COVER_COPY_MESSAGE = `${NO_MOVING_PICTURE_MESSAGE}，无法直接复制，请选择一种视频编码`;

/** The largest side each picture format can hold; PNG has no limit that matters. */
export const PICTURE_MAX_SIDE = { webp: 16383, jpeg: 65535, avif: 65536 } as const;

type ImageFormat = ImageCompressOptions['format'];

function maxSideOf(format: ImageFormat): number | undefined {
  return format === 'png' ? undefined : PICTURE_MAX_SIDE[format];
}

/** The size the image tool's own limit leaves, before the format's limit (width capped, height following). */
function afterMaxDimension(options: ImageCompressOptions, size: PictureSize): PictureSize {
  const { width, height } = size;
  if (!width || !height || options.maxDimension <= 0) return size;
  const capped = Math.min(width, clampInt(options.maxDimension, 1, 100000));
  return { width: capped, height: Math.round((height * capped) / width) };
}

/** The source's first moving picture, which the image tool reads. */
const firstPicture = (source: SourceStreams | undefined): PictureSize | undefined =>
  source?.moving[0] ?? source?.covers[0];

/** Whether the picture, after the tool's own size limit, is larger than the output format allows. */
function exceedsFormat(options: ImageCompressOptions, source: SourceStreams | undefined): boolean {
  const max = maxSideOf(options.format);
  const picture = firstPicture(source);
  if (max === undefined || !picture) return false;
  const { width = 0, height = 0 } = afterMaxDimension(options, picture);
  return width > max || height > max;
}

/** What the run of a tool changes about its source on its own, for the log; empty when nothing. */
export function sourceWarnings(
  parsed: ParsedTool<FfmpegToolId>,
  source: SourceStreams | undefined,
): string[] {
  if (parsed.tool !== 'image-compress' || !exceedsFormat(parsed.options, source)) return [];
  const picture = firstPicture(source);
  const format = parsed.options.format.toUpperCase();
  const max = maxSideOf(parsed.options.format);
  return [
    `图片 ${picture?.width}×${picture?.height} 超过 ${format} 每边 ${max} 像素的上限，已等比缩小后输出`,
  ];
}

function commonStart(input: string, inputOptions: readonly string[] = []): string[] {
  return [...commandStart(true), ...inputOptions, ...fileInputArgs(input)];
}

/**
 * One thread for a still picture's decoder and encoder: their threads work on frames, of which a picture has
 * one, so more only cost their start (about a tenth of a JPEG batch's processor time on 15 cores, measured
 * with one process per core) and give the same bytes. AVIF keeps libaom's row threads, which do split a
 * picture.
 */
const ONE_THREAD = ['-threads', '1'] as const;

/** Asked of every conversion after its list, that is after the output path: progress on the output stream. */
export const PROGRESS_ARGS: readonly string[] = ['-progress', 'pipe:1', '-nostats'];

// Encoder speed settings, each taken only where bench/encoders.bench.ts measured the same quality (SSIM
// within 0.005) at no more than 10 % larger files than the encoder's slow default.
const AVIF_SPEED = ['-cpu-used', '6', '-row-mt', '1'] as const;
const VIDEO_SPEED: Partial<Record<'h264' | 'h265' | 'vp9', readonly string[]>> = {
  vp9: ['-row-mt', '1', '-cpu-used', '4'],
  h265: ['-preset', 'fast'],
};

/**
 * libaom's still-picture mode (all-intra) runs about three times as fast in a seventh of the memory, at
 * slightly larger files for the same crf; three steps up gives files no larger than the video mode's at
 * the same quality setting, with SSIM within 0.003 (measured on photos of 1 to 18 MP at quality 80 and 50).
 */
const AVIF_ALL_INTRA_CRF_STEP = 3;

/** libaom's crf for a quality where higher is better: 0-60 by the scale, then the all-intra step. */
export function avifCrf(quality: number): number {
  return clampInt(((100 - quality) * 60) / 100 + AVIF_ALL_INTRA_CRF_STEP, 0, 63);
}

/**
 * How a picture in another colour space is brought to sRGB before an encode whose format cannot carry the
 * source's profile: a 3D table (a .cube file) applied first.
 */
export interface SrgbConversion {
  cubeFile: string;
}

/**
 * A file path as the value of a filter option, escaped for both levels of FFmpeg's parsing: the graph takes
 * one backslash away and splits at its own marks (",;[]" and quotes), the option list then splits at ":".
 */
export function filterOptionPath(file: string): string {
  return file
    .replace(/\\/g, '/')
    .replace(/[,;[\]']/g, (c) => `\\\\\\${c}`)
    .replace(/:/g, '\\\\:');
}

/** The formats whose files hold an ICC profile as it came; AVIF's is written as sRGB after a conversion. */
export const CONVERTS_TO_SRGB: Readonly<Record<ImageFormat, boolean>> = {
  webp: false,
  jpeg: false,
  png: false,
  avif: true,
};

export function buildImageArgs(
  options: ImageCompressOptions,
  input: string,
  output: string,
  source?: SourceStreams,
  toSrgb?: SrgbConversion,
): string[] {
  const oneThread = options.format === 'avif' ? [] : ONE_THREAD;
  const args = commonStart(input, oneThread);
  const filters: string[] = [];
  const converting = toSrgb !== undefined && CONVERTS_TO_SRGB[options.format];
  if (converting) filters.push(`lut3d=file=${filterOptionPath(toSrgb.cubeFile)}:interp=tetrahedral`);
  // The backslash escapes the comma inside the filter expression.
  if (options.maxDimension > 0)
    filters.push(`scale=min(iw\\,${clampInt(options.maxDimension, 1, 100000)}):-2`);
  const max = maxSideOf(options.format);
  if (max !== undefined && exceedsFormat(options, source)) {
    // Fit inside the format's square, keeping the aspect ratio.
    filters.push(`scale=min(iw\\,${max}):min(ih\\,${max}):force_original_aspect_ratio=decrease`);
  }
  if (filters.length > 0) args.push('-vf', filters.join(','));
  const q = clampInt(options.quality, 0, 100);
  switch (options.format) {
    case 'webp':
      args.push('-c:v', 'libwebp', '-quality', String(q));
      break;
    case 'jpeg':
      args.push('-c:v', 'mjpeg', '-q:v', String(jpegQscale(q)));
      break;
    case 'png':
      args.push('-c:v', 'png', '-compression_level', '9');
      break;
    case 'avif':
      args.push('-c:v', 'libaom-av1', '-crf', String(avifCrf(q)), '-usage', 'allintra');
      // Measured (bench/encoders.bench.ts): over ten times faster for the same size and quality.
      args.push(...AVIF_SPEED);
      // The file's colour tag: sRGB primaries and tone curve.
      if (converting) args.push('-color_primaries', 'bt709', '-color_trc', 'iec61966-2-1');
      break;
  }
  args.push(...oneThread);
  // An animated or multi-frame source gives its first frame; WebP keeps the animation.
  if (options.format !== 'webp') args.push('-frames:v', '1');
  args.push(...pictureOutputArgs(output));
  return args;
}

function videoScaleFilter(maxWidth: number, maxHeight: number): string | undefined {
  const w = clampInt(maxWidth, 1, 100000);
  const h = clampInt(maxHeight, 1, 100000);
  if (maxWidth > 0 && maxHeight > 0) {
    return `scale=min(iw\\,${w}):min(ih\\,${h}):force_original_aspect_ratio=decrease`;
  }
  if (maxWidth > 0) return `scale=min(iw\\,${w}):-2`;
  if (maxHeight > 0) return `scale=-2:min(ih\\,${h})`;
  return undefined;
}

/**
 * How a video tool reads its source: as it is; its moving picture without the pictures attached to it
 * (which FFmpeg might take for the video); or, for a sound file with a cover, the cover held for the
 * length of the sound. Without a description of the source it is read as it is.
 */
type VideoSource = { kind: 'as-is' } | { kind: 'without-covers' } | { kind: 'cover'; seconds: string };

function videoSourceOf(source: SourceStreams | undefined): VideoSource {
  if (!source) return { kind: 'as-is' };
  if (source.moving.length > 0) return { kind: source.covers.length > 0 ? 'without-covers' : 'as-is' };
  const { durationMs = 0 } = source;
  if (source.covers.length > 0 && source.audio > 0 && durationMs > 0) {
    return { kind: 'cover', seconds: (durationMs / 1000).toFixed(3) };
  }
  throw new Error(NO_MOVING_PICTURE_MESSAGE);
}

// One frame a second is plenty for a still picture; the cover is repeated until the sound ends.
const HOLD_COVER = 'loop=loop=-1:size=1,fps=1';
// The encoders' 4:2:0 pictures need even sides, which a cover may not have.
const EVEN_SIZE = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

function streamMapArgs(video: VideoSource): string[] {
  if (video.kind === 'without-covers') return ['-map', '0:V:0', '-map', '0:a:0?'];
  if (video.kind === 'cover') return ['-map', '0:v:0', '-map', '0:a:0'];
  return [];
}

/** For a held cover: the length of the sound, and a plain video stream rather than an attached picture. */
function heldCoverArgs(video: VideoSource): string[] {
  return video.kind === 'cover' ? ['-t', video.seconds, '-disposition:v:0', '0'] : [];
}

const VIDEO_ENCODERS = { h264: 'libx264', h265: 'libx265', vp9: 'libvpx-vp9' } as const;

export function buildVideoArgs(
  options: VideoTranscodeOptions,
  input: string,
  output: string,
  source?: SourceStreams,
): string[] {
  const video = videoSourceOf(source);
  if (video.kind === 'cover' && options.codec === 'copy') throw new Error(COVER_COPY_MESSAGE);
  const args = [...commonStart(input), ...streamMapArgs(video)];
  const scale = videoScaleFilter(options.maxWidth, options.maxHeight);
  const filters = video.kind === 'cover' ? [HOLD_COVER, ...(scale ? [scale] : []), EVEN_SIZE] : [];
  if (video.kind !== 'cover' && scale) filters.push(scale);
  // Kept for "copy" too: FFmpeg then refuses the run, which surfaces as the runner's exit message.
  if (filters.length > 0) args.push('-vf', filters.join(','));
  if (options.codec === 'copy') {
    args.push('-c', 'copy', ffmpegFilePath(output));
    return args;
  }
  const crf = String(clampInt(options.crf, 0, 51));
  args.push('-c:v', VIDEO_ENCODERS[options.codec]);
  if (options.codec === 'vp9') args.push('-b:v', '0', '-crf', crf);
  else args.push('-crf', crf, '-pix_fmt', 'yuv420p');
  args.push(...(VIDEO_SPEED[options.codec] ?? []));
  args.push('-c:a', options.format === 'mp4' ? 'aac' : 'libopus');
  if (options.format === 'mp4') args.push('-movflags', '+faststart');
  args.push(...heldCoverArgs(video), ffmpegFilePath(output));
  return args;
}

const AUDIO_ENCODERS = {
  mp3: 'libmp3lame',
  wav: 'pcm_s16le',
  m4a: 'aac',
  flac: 'flac',
  aac: 'aac',
} as const;

/**
 * The sound, and the cover pictures where the format holds them (copied as they are, still marked as
 * covers); WAV and bare AAC take none. Tags (title, artist, album, track, date) follow FFmpeg's default of
 * copying the source's; MP3 writes them as ID3v2.3, which every player reads.
 */
const COVER_ARGS: Readonly<Record<AudioTranscodeOptions['format'], readonly string[]>> = {
  mp3: ['-map', '0:v?', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-id3v2_version', '3'],
  m4a: ['-map', '0:v?', '-c:v', 'copy', '-disposition:v', 'attached_pic'],
  flac: ['-map', '0:v?', '-c:v', 'copy', '-disposition:v', 'attached_pic'],
  wav: ['-vn'],
  aac: ['-vn'],
};

export function buildAudioArgs(options: AudioTranscodeOptions, input: string, output: string): string[] {
  const args = commonStart(input);
  args.push('-map', '0:a:0', ...COVER_ARGS[options.format]);
  args.push('-c:a', AUDIO_ENCODERS[options.format]);
  if (options.format !== 'wav' && options.format !== 'flac') {
    const bitrate = clampInt(options.bitrate, 0, 320);
    if (bitrate > 0) args.push('-b:a', `${bitrate}k`);
  }
  if (options.sampleRate > 0) args.push('-ar', String(clampInt(options.sampleRate, 8000, 192000)));
  args.push(ffmpegFilePath(output));
  return args;
}

const NLMEANS_BY_STRENGTH = ['', 'nlmeans=6:3:3:2', 'nlmeans=10:5:5:3', 'nlmeans=13:7:7:3'] as const;

/** The denoise tool's filter chain, joined for "-vf". */
export function denoiseFilterChain(options: AiDenoiseOptions): string {
  const chain: string[] = [];
  const strength = clampInt(options.strength, 0, 3);
  if (strength > 0) chain.push(NLMEANS_BY_STRENGTH[strength] ?? '');
  if (strength === 3) chain.push('hqdn3d=luma_spatial=6:chroma_spatial=4:luma_tmp=6:chroma_tmp=3');

  const brightness = clampInt(options.brightness, 0, 50);
  const contrast = clampInt(options.contrast, 0, 100);
  const eq: string[] = [];
  if (brightness > 0) eq.push(`brightness=${(brightness / 200).toFixed(3)}`);
  if (contrast !== 50) eq.push(`contrast=${(0.8 + (contrast / 100) * 0.6).toFixed(3)}`);
  if (eq.length > 0) chain.push(`eq=${eq.join(':')}`);

  const sharpen = clampInt(options.sharpen, 0, 50);
  if (sharpen > 0) chain.push(`unsharp=5:5:${((sharpen / 50) * 0.8).toFixed(2)}:5:5:0.0`);

  chain.push('format=yuv420p');
  return chain.join(',');
}

export function buildDenoiseArgs(
  options: AiDenoiseOptions,
  input: string,
  output: string,
  source?: SourceStreams,
): string[] {
  const video = videoSourceOf(source);
  const chain = denoiseFilterChain(options);
  return [
    ...commonStart(input),
    ...streamMapArgs(video),
    '-vf',
    video.kind === 'cover' ? [HOLD_COVER, EVEN_SIZE, chain].join(',') : chain,
    ...['-c:v', 'libx264', '-preset', 'medium', '-crf', String(clampInt(options.crf, 16, 28))],
    ...['-c:a', 'aac', '-b:a', '128k'],
    ...['-movflags', '+faststart'],
    ...heldCoverArgs(video),
    ffmpegFilePath(output),
  ];
}

/** The argument builder of each tool that runs as one FFmpeg preset. */
const PRESETS: {
  readonly [T in FfmpegToolId]: (
    options: ToolOptionsMap[T],
    input: string,
    output: string,
    source?: SourceStreams,
  ) => string[];
} = {
  'image-compress': buildImageArgs,
  'video-transcode': buildVideoArgs,
  'audio-transcode': buildAudioArgs,
  'ai-denoise': buildDenoiseArgs,
};

/** The argument list of a preset tool whose record has been checked. */
export function presetArgs<K extends FfmpegToolId>(
  parsed: ParsedTool<K>,
  input: string,
  output: string,
  source?: SourceStreams,
  toSrgb?: SrgbConversion,
): string[] {
  if (parsed.tool === 'image-compress') {
    return buildImageArgs(parsed.options as ImageCompressOptions, input, output, source, toSrgb);
  }
  const build: (
    options: ToolOptionsMap[K],
    input: string,
    output: string,
    source?: SourceStreams,
  ) => string[] = PRESETS[parsed.tool];
  return build(parsed.options, input, output, source);
}

/**
 * The full argument list of a conversion tool, after checking the option record again (it may come from a
 * stored task). Throws with the validation message, or for a tool without a preset. `source`, when known,
 * describes the input's streams.
 */
export function buildFfmpegArgs(
  tool: string,
  options: unknown,
  input: string,
  output: string,
  source?: SourceStreams,
): string[] {
  const parsed = parseToolOptions(tool, options);
  if (!isFfmpegTool(parsed)) throw new Error(`工具尚未实现: ${tool}`);
  return presetArgs(parsed, input, output, source);
}
