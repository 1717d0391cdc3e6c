// The choices, ranges and enabling rules of the six parameter panels. Labels are translation keys.
import type { BackgroundRecord, MetadataChoice } from '../../../../shared/tools.js';

export interface Choice<V extends string | number> {
  value: V;
  label: string;
}

export interface Range {
  min: number;
  max: number;
  step: number;
}

export const IMAGE_FORMAT_CHOICES: readonly Choice<string>[] = [
  { value: 'webp', label: 'WebP — 体积/画质均衡' },
  { value: 'jpeg', label: 'JPEG — 兼容性最好' },
  { value: 'png', label: 'PNG — 无损' },
  { value: 'avif', label: 'AVIF — 体积最小' },
];
export const IMAGE_QUALITY: Range = { min: 0, max: 100, step: 1 };
export const IMAGE_MAX_DIMENSION: Range = { min: 0, max: 10000, step: 100 };

/** What the image tools carry of the source's camera data; the colour profile is always kept. */
export const METADATA_CHOICE_LIST: readonly Choice<MetadataChoice>[] = [
  { value: 'keep', label: '全部保留（默认）' },
  { value: 'keep-except-location', label: '保留，但去掉位置信息' },
  { value: 'remove', label: '全部移除' },
];

export const VIDEO_FORMAT_CHOICES: readonly Choice<string>[] = [
  { value: 'mp4', label: 'MP4 — 通用' },
  { value: 'webm', label: 'WebM — 网页' },
];
// Every codec is offered with both containers; the core refuses the combinations that cannot work.
export const VIDEO_CODEC_CHOICES: readonly Choice<string>[] = [
  { value: 'h264', label: 'H.264 — 兼容性最好' },
  { value: 'h265', label: 'H.265 — 高压缩' },
  { value: 'vp9', label: 'VP9 — WebM 高压缩' },
  { value: 'copy', label: '流复制 — 不重新编码' },
];
export const VIDEO_CRF: Range = { min: 0, max: 51, step: 1 };
export const VIDEO_MAX_WIDTH: Range = { min: 0, max: 7680, step: 320 };
export const VIDEO_MAX_HEIGHT: Range = { min: 0, max: 4320, step: 320 };

export const crfEnabled = (codec: unknown): boolean => codec !== 'copy';

export const AUDIO_FORMAT_CHOICES: readonly Choice<string>[] = [
  { value: 'mp3', label: 'MP3 — 通用有损' },
  { value: 'm4a', label: 'M4A / AAC — 苹果生态' },
  { value: 'aac', label: 'AAC — 纯 AAC' },
  { value: 'wav', label: 'WAV — 无损 PCM' },
  { value: 'flac', label: 'FLAC — 无损压缩' },
];
export const AUDIO_BITRATE: Range = { min: 0, max: 320, step: 32 };
// The kHz labels are the same in both languages; they pass through `t` like every other label.
export const SAMPLE_RATE_CHOICES: readonly Choice<number>[] = [
  { value: 0, label: '保持源采样率' },
  { value: 8000, label: '8 kHz' },
  { value: 16000, label: '16 kHz' },
  { value: 22050, label: '22.05 kHz' },
  { value: 44100, label: '44.1 kHz（CD）' },
  { value: 48000, label: '48 kHz（视频）' },
  { value: 96000, label: '96 kHz' },
];

/** Lossless formats take no bitrate. */
export const bitrateApplies = (format: unknown): boolean => format !== 'wav' && format !== 'flac';

export const UPSCALE_SCALE_CHOICES: readonly Choice<number>[] = [
  { value: 2, label: '2x — 快速增强' },
  { value: 4, label: '4x — 超分辨率' },
];
export const UPSCALE_FORMAT_CHOICES: readonly Choice<string>[] = [
  { value: 'png', label: 'PNG — 无损' },
  { value: 'jpg', label: 'JPEG — 兼容' },
  { value: 'webp', label: 'WebP — 体积小' },
];
export const AI_QUALITY: Range = { min: 1, max: 100, step: 1 };
export const UPSCALE_DENOISE: Range = { min: 0, max: 10, step: 1 };

/** PNG is lossless: its quality slider is off. */
export const qualityApplies = (format: unknown): boolean => format !== 'png';

export const UPSCALE_MODEL_CHOICES: readonly Choice<string>[] = [
  { value: 'x4plus', label: 'x4plus — 细节最好' },
  { value: 'fast', label: '快速 — 约快 15 倍' },
];
export const MATTING_MODEL_CHOICES: readonly Choice<string>[] = [
  { value: 'modnet', label: 'MODNet — 人像优化' },
  { value: 'u2netp', label: 'u2netp — 通用物体' },
];
export const BACKGROUND_MODE_CHOICES: readonly Choice<BackgroundRecord['mode']>[] = [
  { value: 'transparent', label: '透明底 — 保留透明通道' },
  { value: 'color', label: '纯色底 — 换纯色背景' },
  { value: 'image', label: '图片底 — 合成到背景图' },
];

/** The output formats offered for a background mode: no JPG while the background is transparent. */
export function mattingFormatChoices(mode: unknown): readonly Choice<string>[] {
  if (mode === 'transparent') {
    return [
      { value: 'png', label: 'PNG — 无损透明' },
      { value: 'webp', label: 'WebP — 透明且更小' },
    ];
  }
  return [
    { value: 'png', label: 'PNG — 无损' },
    { value: 'webp', label: 'WebP — 体积小' },
    { value: 'jpg', label: 'JPG — 兼容性最好（无透明）' },
  ];
}

export const DENOISE_STRENGTH_CHOICES: readonly Choice<number>[] = [
  { value: 0, label: '关闭 — 仅做提亮/对比度/锐化' },
  { value: 1, label: '轻度 — 快速处理' },
  { value: 2, label: '标准 — 均衡（推荐）' },
  { value: 3, label: '强力 — 重噪点画面，处理较慢' },
];
export const DENOISE_BRIGHTNESS: Range = { min: 0, max: 50, step: 1 };
export const DENOISE_CONTRAST: Range = { min: 0, max: 100, step: 1 };
export const DENOISE_SHARPEN: Range = { min: 0, max: 50, step: 1 };
export const DENOISE_CRF: Range = { min: 16, max: 28, step: 1 };

/**
 * What a slider shows for a record value: a number as it is, anything else (a junk remembered value) at
 * the range's minimum. The record itself is left alone; the core judges it at creation.
 */
export function sliderValue(value: unknown, range: Range): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : range.min;
}

/** What a number field shows for a record value: junk (a remembered text, say) shows as an empty field. */
export function fieldValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An emptied number field holds 0 (no limit / no resize), so the record always carries a number. */
export function numberFieldValue(value: number | null): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
