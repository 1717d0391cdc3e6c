// The check of every tool's option record, and the extension of a task's output file.
import {
  AUDIO_FORMATS,
  DENOISE_STRENGTHS,
  IMAGE_FORMATS,
  MATTING_FORMATS,
  MATTING_MODELS,
  UPSCALE_FORMATS,
  VIDEO_CODECS,
  VIDEO_FORMATS,
  type ToolId,
} from './tools.js';

/**
 * Reads one member of something that should be a record. Records arrive from the page and from JSON, so
 * anything can come in; a member that cannot be read counts as absent.
 */
function member(record: unknown, key: string): unknown {
  if (record === null || (typeof record !== 'object' && typeof record !== 'function')) return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The value as it is written into a message; never throws. */
function asText(value: unknown): string {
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

function isIn(list: readonly (string | number)[], value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && list.includes(value);
}

/** A JSON number within both ends; a digit text, NaN and infinities are not numbers here. */
function inRange(value: unknown, min: number, max = Number.POSITIVE_INFINITY): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function fail(message: string): never {
  throw new Error(message);
}

function checkImageCompress(o: unknown): void {
  const format = member(o, 'format');
  if (!isIn(IMAGE_FORMATS, format)) fail(`不支持的图片格式: ${asText(format)}`);
  if (!inRange(member(o, 'quality'), 0, 100)) fail('图片质量 quality 必须在 0-100');
  if (!inRange(member(o, 'maxDimension'), 0)) fail('maxDimension 必须 >= 0');
}

function checkVideoTranscode(o: unknown): void {
  const format = member(o, 'format');
  const codec = member(o, 'codec');
  if (!isIn(VIDEO_FORMATS, format)) fail(`不支持的视频容器: ${asText(format)}`);
  if (!isIn(VIDEO_CODECS, codec)) fail(`不支持的视频编码: ${asText(codec)}`);
  if (codec !== 'copy' && !inRange(member(o, 'crf'), 0, 51)) fail('视频 CRF 必须在 0-51');
  if (!inRange(member(o, 'maxWidth'), 0)) fail('maxWidth 必须 >= 0');
  if (!inRange(member(o, 'maxHeight'), 0)) fail('maxHeight 必须 >= 0');
  if (format === 'mp4' && codec === 'vp9') {
    fail('非法组合：MP4 容器不支持 VP9 编码，请选择 WebM 或 H.264/H.265');
  }
  if (format === 'webm' && (codec === 'h264' || codec === 'h265')) {
    fail('非法组合：WebM 容器不支持 H.264/H.265 编码，请选择 MP4 或 VP9');
  }
}

function checkAudioTranscode(o: unknown): void {
  const format = member(o, 'format');
  if (!isIn(AUDIO_FORMATS, format)) fail(`不支持的音频格式: ${asText(format)}`);
  if (!inRange(member(o, 'bitrate'), 0, 320)) fail('音频码率 bitrate 必须在 0-320（kbps）');
  if (!inRange(member(o, 'sampleRate'), 0, 192000)) fail('采样率 sampleRate 必须在 0-192000（Hz）');
}

function checkAiUpscale(o: unknown): void {
  const scale = member(o, 'scale');
  if (scale !== 2 && scale !== 4) fail('放大倍数 scale 必须是 2 或 4');
  const format = member(o, 'format');
  if (!isIn(UPSCALE_FORMATS, format)) fail(`不支持的输出格式: ${asText(format)}`);
  if (!inRange(member(o, 'quality'), 1, 100)) fail('输出质量 quality 必须在 1-100');
  if (!inRange(member(o, 'denoise'), 0, 10)) fail('去噪强度 denoise 必须在 0-10');
}

function checkAiRemoveBg(o: unknown): void {
  const format = member(o, 'format');
  if (!isIn(MATTING_FORMATS, format)) fail(`不支持的输出格式: ${asText(format)}`);
  if (!inRange(member(o, 'quality'), 1, 100)) fail('输出质量 quality 必须在 1-100');
  const given = member(o, 'model');
  const model = given === undefined ? 'modnet' : given;
  if (!isIn(MATTING_MODELS, model)) fail(`不支持的抠图模型: ${asText(model)}`);
  const background = member(o, 'background');
  const mode = background === undefined ? 'transparent' : member(background, 'mode');
  if (mode === 'transparent') {
    if (format === 'jpg') fail('非法组合：透明背景不能输出 JPG 格式，请选择 PNG 或 WebP');
  } else if (mode === 'color') {
    const color = member(background, 'color');
    if (typeof color !== 'string' || !HEX_COLOR.test(color)) fail('背景色必须为 #RRGGBB 格式');
  } else if (mode === 'image') {
    const bgPath = member(background, 'path');
    if (typeof bgPath !== 'string' || bgPath === '') fail('图片背景需要选择背景图');
  } else {
    fail('不支持的背景模式');
  }
}

function checkAiDenoise(o: unknown): void {
  if (!isIn(DENOISE_STRENGTHS, member(o, 'strength'))) fail('降噪强度 strength 必须是 0-3');
  if (!inRange(member(o, 'brightness'), 0, 50)) fail('提亮 brightness 必须在 0-50');
  if (!inRange(member(o, 'contrast'), 0, 100)) fail('对比度 contrast 必须在 0-100');
  if (!inRange(member(o, 'sharpen'), 0, 50)) fail('锐化 sharpen 必须在 0-50');
  if (!inRange(member(o, 'crf'), 16, 28)) fail('CRF 必须在 16-28');
}

const CHECKS: Record<ToolId, (options: unknown) => void> = {
  'image-compress': checkImageCompress,
  'video-transcode': checkVideoTranscode,
  'audio-transcode': checkAudioTranscode,
  'ai-upscale': checkAiUpscale,
  'ai-remove-bg': checkAiRemoveBg,
  'ai-denoise': checkAiDenoise,
};

function checksFor(tool: unknown): ((options: unknown) => void) | undefined {
  return typeof tool === 'string' && Object.prototype.hasOwnProperty.call(CHECKS, tool)
    ? CHECKS[tool as ToolId]
    : undefined;
}

/**
 * Returns when the record suits the tool; otherwise throws an Error carrying the message of the first check
 * that failed. Whatever it is given, it throws nothing else. Members not checked are ignored.
 */
export function validateOptions(tool: unknown, options: unknown): void {
  const check = checksFor(tool);
  if (!check) fail(`工具尚未实现: ${asText(tool)}`);
  check(options);
}

/** The output file's extension without the dot. Does not validate the record. */
export function outputExtension(tool: unknown, options: unknown): string {
  if (!checksFor(tool)) fail(`工具尚未实现: ${asText(tool)}`);
  if (tool === 'ai-denoise') return 'mp4';
  return asText(member(options, 'format'));
}
