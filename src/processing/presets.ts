// FFmpeg argument lists for the four tools that are plain FFmpeg conversions.
import {
  isFfmpegTool,
  parseToolOptions,
  type FfmpegToolId,
  type ParsedTool,
} from '../shared/tool-registry.js';
import type {
  AudioTranscodeOptions,
  AiDenoiseOptions,
  ImageCompressOptions,
  ToolOptionsMap,
  VideoTranscodeOptions,
} from '../shared/tools.js';
import { clampInt, fileInputArgs, ffmpegFilePath, jpegQscale, pictureOutputArgs } from './ffmpeg-args.js';

export { clampInt } from './ffmpeg-args.js';

/**
 * Each builder starts from this fresh array and appends to it, with the output path last. `-y`
 * replaces an existing output without asking, which matters because `-nostdin` leaves no way to
 * answer.
 */
function commonStart(input: string): string[] {
  return ['-nostdin', '-y', '-hide_banner', ...fileInputArgs(input)];
}

export function buildImageArgs(options: ImageCompressOptions, input: string, output: string): string[] {
  const args = commonStart(input);
  // Zero or less keeps the stored size. Otherwise the limit applies to the width and `min`
  // prevents enlarging: 4000x3000 with a limit of 1000 becomes 1000x750. The `-2` derives the
  // height from the ratio, as an even number.
  if (options.maxDimension > 0) {
    // The backslash escapes the comma inside the filter expression.
    args.push('-vf', `scale=min(iw\\,${clampInt(options.maxDimension, 1, 100000)}):-2`);
  }
  const q = clampInt(options.quality, 0, 100);
  switch (options.format) {
    case 'webp':
      args.push('-c:v', 'libwebp', '-quality', String(q));
      break;
    case 'jpeg':
      args.push('-c:v', 'mjpeg', '-q:v', String(jpegQscale(q)));
      break;
    case 'png':
      // PNG is lossless, so `q` plays no part: the level trades time for file size.
      args.push('-c:v', 'png', '-compression_level', '9');
      break;
    case 'avif':
      // CRF runs against quality, lower being better, so the scale is turned round: quality 100
      // gives 0, 80 gives 12 and 0 gives 60.
      args.push('-c:v', 'libaom-av1', '-crf', String(clampInt(((100 - q) * 60) / 100, 0, 60)));
      break;
  }
  args.push(...pictureOutputArgs(output));
  return args;
}

function videoScaleFilter(maxWidth: number, maxHeight: number): string | undefined {
  const w = clampInt(maxWidth, 1, 100000);
  const h = clampInt(maxHeight, 1, 100000);
  // The tests use the raw arguments because clamping has already turned a 0, meaning no limit,
  // into 1. With both limits the picture fits inside the box: 1920x1080 in 1280x1280 becomes
  // 1280x720.
  if (maxWidth > 0 && maxHeight > 0) {
    return `scale=min(iw\\,${w}):min(ih\\,${h}):force_original_aspect_ratio=decrease`;
  }
  if (maxWidth > 0) return `scale=min(iw\\,${w}):-2`;
  if (maxHeight > 0) return `scale=-2:min(ih\\,${h})`;
  return undefined;
}

const VIDEO_ENCODERS = { h264: 'libx264', h265: 'libx265', vp9: 'libvpx-vp9' } as const;

export function buildVideoArgs(options: VideoTranscodeOptions, input: string, output: string): string[] {
  const args = commonStart(input);
  const scale = videoScaleFilter(options.maxWidth, options.maxHeight);
  // Kept for "copy" too: FFmpeg then refuses the run, which surfaces as the runner's exit message.
  if (scale) args.push('-vf', scale);
  // Copied streams are not encoded, so the list ends here, before any encoder or CRF option.
  if (options.codec === 'copy') {
    args.push('-c', 'copy', ffmpegFilePath(output));
    return args;
  }
  const crf = String(clampInt(options.crf, 0, 51));
  args.push('-c:v', VIDEO_ENCODERS[options.codec]);
  // For libvpx-vp9 a bitrate of 0 selects constant quality; with a bitrate set, CRF would only
  // bound the quality.
  if (options.codec === 'vp9') args.push('-b:v', '0', '-crf', crf);
  else args.push('-crf', crf, '-pix_fmt', 'yuv420p');
  args.push('-c:a', options.format === 'mp4' ? 'aac' : 'libopus');
  // Moves the MP4 index to the front, so playback can start before the whole file has arrived.
  if (options.format === 'mp4') args.push('-movflags', '+faststart');
  args.push(ffmpegFilePath(output));
  return args;
}

const AUDIO_ENCODERS = {
  mp3: 'libmp3lame',
  wav: 'pcm_s16le',
  m4a: 'aac',
  flac: 'flac',
  aac: 'aac',
} as const;

export function buildAudioArgs(options: AudioTranscodeOptions, input: string, output: string): string[] {
  const args = commonStart(input);
  args.push('-c:a', AUDIO_ENCODERS[options.format]);
  // WAV and FLAC are written without loss, so a bitrate has no meaning for them. For the others, 0
  // leaves the choice to the encoder.
  if (options.format !== 'wav' && options.format !== 'flac') {
    const bitrate = clampInt(options.bitrate, 0, 320);
    if (bitrate > 0) args.push('-b:a', `${bitrate}k`);
  }
  // Zero keeps the rate FFmpeg picks by itself; a positive value below 8000 is raised to 8000.
  if (options.sampleRate > 0) args.push('-ar', String(clampInt(options.sampleRate, 8000, 192000)));
  args.push(ffmpegFilePath(output));
  return args;
}

/**
 * Indexed by strength 0 to 3; the empty entry only keeps the positions aligned, as strength 0 adds
 * no filter.
 */
const NLMEANS_BY_STRENGTH = ['', 'nlmeans=6:3:3:2', 'nlmeans=10:5:5:3', 'nlmeans=13:7:7:3'] as const;

/** The denoise tool's filter chain, joined for "-vf". */
export function denoiseFilterChain(options: AiDenoiseOptions): string {
  // Order matters: noise is removed before sharpening, which would otherwise strengthen it.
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
  // Maps 1 to 50 onto a luma amount of up to 0.80, so 25 gives 0.40. The closing 0.0 leaves the
  // chroma unsharpened.
  if (sharpen > 0) chain.push(`unsharp=5:5:${((sharpen / 50) * 0.8).toFixed(2)}:5:5:0.0`);

  // Added unconditionally, so the chain is never empty and `-vf` has a value even with every
  // setting neutral.
  chain.push('format=yuv420p');
  return chain.join(',');
}

export function buildDenoiseArgs(options: AiDenoiseOptions, input: string, output: string): string[] {
  return [
    ...commonStart(input),
    '-vf',
    denoiseFilterChain(options),
    ...['-c:v', 'libx264', '-preset', 'medium', '-crf', String(clampInt(options.crf, 16, 28))],
    ...['-c:a', 'aac', '-b:a', '128k'],
    ...['-movflags', '+faststart'],
    ffmpegFilePath(output),
  ];
}

/** The argument builder of each tool that runs as one FFmpeg preset. */
const PRESETS: {
  /**
   * The mapped type ties each tool to its own options: a tool id without a builder, or with one
   * for other options, fails to compile.
   */
  readonly [T in FfmpegToolId]: (options: ToolOptionsMap[T], input: string, output: string) => string[];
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
): string[] {
  // The annotation keeps tool and options linked through `K`, so the call type-checks without a
  // cast.
  const build: (options: ToolOptionsMap[K], input: string, output: string) => string[] = PRESETS[parsed.tool];
  return build(parsed.options, input, output);
}

/**
 * The full argument list of a conversion tool, after checking the option record again (it may come from a
 * stored task). Throws with the validation message, or for a tool without a preset.
 */
export function buildFfmpegArgs(tool: string, options: unknown, input: string, output: string): string[] {
  // Parsing comes first because it throws on a bad record; the check below then narrows `parsed`
  // to the tools that `PRESETS` covers.
  const parsed = parseToolOptions(tool, options);
  if (!isFfmpegTool(parsed)) throw new Error(`工具尚未实现: ${tool}`);
  return presetArgs(parsed, input, output);
}
