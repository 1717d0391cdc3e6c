// The check of each tool's option record. A parser runs the tool's checks in order, throws an Error with the
// message of the first one that fails, and otherwise returns the typed record built from what it checked.
import {
  AUDIO_FORMATS,
  DENOISE_STRENGTHS,
  IMAGE_FORMATS,
  MATTING_FORMATS,
  MATTING_MODELS,
  UPSCALE_MODELS,
  METADATA_CHOICES,
  UPSCALE_FORMATS,
  VIDEO_CODECS,
  VIDEO_FORMATS,
  type AiDenoiseOptions,
  type AiRemoveBgOptions,
  type AiUpscaleOptions,
  type AudioTranscodeOptions,
  type BackgroundRecord,
  type ImageCompressOptions,
  type MetadataChoice,
  type VideoTranscodeOptions,
} from './tools.js';

/**
 * Reads one member of something that should be a record. Records arrive from the page and from JSON, so
 * anything can come in; a member that cannot be read counts as absent.
 */
export function member(record: unknown, key: string): unknown {
  if (record === null || (typeof record !== 'object' && typeof record !== 'function')) return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The value as it is written into a message; never throws. */
export function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[object]';
    }
  }
}

export function fail(message: string): never {
  throw new Error(message);
}

function isIn<T extends string | number>(list: readonly T[], value: unknown): value is T {
  return (
    (typeof value === 'string' || typeof value === 'number') && (list as readonly unknown[]).includes(value)
  );
}

/** A JSON number within both ends; a digit text, NaN and infinities are not numbers here. */
function inRange(value: unknown, min: number, max = Number.POSITIVE_INFINITY): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function numberIn(value: unknown, min: number, max: number, message: string): number {
  return inRange(value, min, max) ? value : fail(message);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function atLeastZero(value: unknown, message: string): number {
  return inRange(value, 0) ? value : fail(message);
}

/** A number FFmpeg takes only whole (pixels, hertz, kilobits): a fraction is refused, not rounded. */
function whole(value: number, message: string): number {
  return Number.isInteger(value) ? value : fail(message);
}

/** The image tools' metadata choice: absent keeps everything, as records stored before it did. */
function metadataChoice(o: unknown): { metadata?: MetadataChoice } {
  const metadata = member(o, 'metadata');
  if (metadata === undefined) return {};
  if (!isIn(METADATA_CHOICES, metadata)) fail(`不支持的元数据选项: ${asText(metadata)}`);
  return { metadata };
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function parseImageCompress(o: unknown): ImageCompressOptions {
  const format = member(o, 'format');
  if (!isIn(IMAGE_FORMATS, format)) fail(`不支持的图片格式: ${asText(format)}`);
  const quality = numberIn(member(o, 'quality'), 0, 100, '图片质量 quality 必须在 0-100');
  const maxDimension = whole(
    atLeastZero(member(o, 'maxDimension'), 'maxDimension 必须 >= 0'),
    'maxDimension 必须是整数',
  );
  return { format, quality, maxDimension, ...metadataChoice(o) };
}

export function parseVideoTranscode(o: unknown): VideoTranscodeOptions {
  const format = member(o, 'format');
  const codec = member(o, 'codec');
  if (!isIn(VIDEO_FORMATS, format)) fail(`不支持的视频容器: ${asText(format)}`);
  if (!isIn(VIDEO_CODECS, codec)) fail(`不支持的视频编码: ${asText(codec)}`);
  const givenCrf = member(o, 'crf');
  // A stream copy encodes nothing, so its crf is never checked (and never used).
  const crf = codec === 'copy' ? numberOr(givenCrf, 0) : numberIn(givenCrf, 0, 51, '视频 CRF 必须在 0-51');
  const maxWidth = whole(atLeastZero(member(o, 'maxWidth'), 'maxWidth 必须 >= 0'), 'maxWidth 必须是整数');
  const maxHeight = whole(atLeastZero(member(o, 'maxHeight'), 'maxHeight 必须 >= 0'), 'maxHeight 必须是整数');
  if (format === 'mp4' && codec === 'vp9') {
    fail('非法组合：MP4 容器不支持 VP9 编码，请选择 WebM 或 H.264/H.265');
  }
  if (format === 'webm' && (codec === 'h264' || codec === 'h265')) {
    fail('非法组合：WebM 容器不支持 H.264/H.265 编码，请选择 MP4 或 VP9');
  }
  return { format, codec, crf, maxWidth, maxHeight };
}

export function parseAudioTranscode(o: unknown): AudioTranscodeOptions {
  const format = member(o, 'format');
  if (!isIn(AUDIO_FORMATS, format)) fail(`不支持的音频格式: ${asText(format)}`);
  const bitrate = whole(
    numberIn(member(o, 'bitrate'), 0, 320, '音频码率 bitrate 必须在 0-320（kbps）'),
    '音频码率 bitrate 必须是整数（kbps）',
  );
  const sampleRate = whole(
    numberIn(member(o, 'sampleRate'), 0, 192000, '采样率 sampleRate 必须在 0-192000（Hz）'),
    '采样率 sampleRate 必须是整数（Hz）',
  );
  return { format, bitrate, sampleRate };
}

export function parseAiUpscale(o: unknown): AiUpscaleOptions {
  const scale = member(o, 'scale');
  if (scale !== 2 && scale !== 4) fail('放大倍数 scale 必须是 2 或 4');
  const format = member(o, 'format');
  if (!isIn(UPSCALE_FORMATS, format)) fail(`不支持的输出格式: ${asText(format)}`);
  const quality = numberIn(member(o, 'quality'), 1, 100, '输出质量 quality 必须在 1-100');
  const denoise = numberIn(member(o, 'denoise'), 0, 10, '去噪强度 denoise 必须在 0-10');
  const model = member(o, 'model');
  if (model === undefined) return { scale, format, quality, denoise, ...metadataChoice(o) };
  if (!isIn(UPSCALE_MODELS, model)) fail(`不支持的超分模型: ${asText(model)}`);
  return { scale, format, quality, denoise, model, ...metadataChoice(o) };
}

function parseBackground(background: unknown, format: AiRemoveBgOptions['format']): BackgroundRecord {
  const mode = background === undefined ? 'transparent' : member(background, 'mode');
  if (mode === 'transparent') {
    if (format === 'jpg') fail('非法组合：透明背景不能输出 JPG 格式，请选择 PNG 或 WebP');
    return { mode };
  }
  if (mode === 'color') {
    const color = member(background, 'color');
    if (typeof color !== 'string' || !HEX_COLOR.test(color)) fail('背景色必须为 #RRGGBB 格式');
    return { mode, color };
  }
  if (mode === 'image') {
    const path = member(background, 'path');
    if (typeof path !== 'string' || path === '') fail('图片背景需要选择背景图');
    return { mode, path };
  }
  return fail('不支持的背景模式');
}

export function parseAiRemoveBg(o: unknown): AiRemoveBgOptions {
  const format = member(o, 'format');
  if (!isIn(MATTING_FORMATS, format)) fail(`不支持的输出格式: ${asText(format)}`);
  const quality = numberIn(member(o, 'quality'), 1, 100, '输出质量 quality 必须在 1-100');
  const given = member(o, 'model');
  const model = given === undefined ? 'modnet' : given;
  if (!isIn(MATTING_MODELS, model)) fail(`不支持的抠图模型: ${asText(model)}`);
  const background = parseBackground(member(o, 'background'), format);
  return { format, quality, model, background, ...metadataChoice(o) };
}

export function parseAiDenoise(o: unknown): AiDenoiseOptions {
  const strength = member(o, 'strength');
  if (!isIn(DENOISE_STRENGTHS, strength)) fail('降噪强度 strength 必须是 0-3');
  const brightness = numberIn(member(o, 'brightness'), 0, 50, '提亮 brightness 必须在 0-50');
  const contrast = numberIn(member(o, 'contrast'), 0, 100, '对比度 contrast 必须在 0-100');
  const sharpen = numberIn(member(o, 'sharpen'), 0, 50, '锐化 sharpen 必须在 0-50');
  const crf = numberIn(member(o, 'crf'), 16, 28, 'CRF 必须在 16-28');
  return { strength, brightness, contrast, sharpen, crf };
}
