// The one-line summary of a tool's working record, shown under "当前配置".
import type { ToolId } from '../../../../shared/tools.js';
import { t } from '../../../i18n.js';
import { bitrateApplies } from './panel-choices.js';

const JOIN = ' · ';

type AnyRecord = Record<string, unknown>;

/**
 * Null and undefined become an empty text instead of "NULL" or "UNDEFINED".
 */
const upper = (value: unknown): string => String(value ?? '').toUpperCase();
/**
 * A remembered text such as "1200" or a NaN counts as not set, just like 0.
 */
const above0 = (value: unknown): boolean => typeof value === 'number' && value > 0;

function imageSummary(r: AnyRecord): string {
  const vars = { format: upper(r.format), quality: String(r.quality) };
  return above0(r.maxDimension)
    ? t('输出 {format} · 质量 {quality} · 最长边 {edge}', { ...vars, edge: String(r.maxDimension) })
    : t('输出 {format} · 质量 {quality} · 原始尺寸', vars);
}

function videoSummary(r: AnyRecord): string {
  const pieces = [`${upper(r.format)} / ${upper(r.codec)}`];
  if (r.codec !== 'copy') pieces.push(`CRF ${String(r.crf)}`);
  // With both sides at 0 the size piece is left out; with one side set the other shows as ∞, so
  // width 1280 alone gives "≤ 1280×∞".
  if (above0(r.maxWidth) || above0(r.maxHeight)) {
    const side = (value: unknown): string => (above0(value) ? String(value) : '∞');
    pieces.push(`≤ ${side(r.maxWidth)}×${side(r.maxHeight)}`);
  }
  return pieces.join(JOIN);
}

function audioSummary(r: AnyRecord): string {
  const pieces = [upper(r.format)];
  // Both tests are needed: a flac record may still hold bitrate 192, and an mp3 record may hold 0.
  if (above0(r.bitrate) && bitrateApplies(r.format)) pieces.push(`${String(r.bitrate)} kbps`);
  if (above0(r.sampleRate)) pieces.push(`${String(r.sampleRate)} Hz`);
  return pieces.join(JOIN);
}

function upscaleSummary(r: AnyRecord): string {
  const pieces = [t('{scale}x 放大', { scale: String(r.scale) })];
  // Only the fast model is named; any other value, or none, adds no piece.
  if (r.model === 'fast') pieces.push(t('快速'));
  if (above0(r.denoise)) pieces.push(t('去噪 {n}', { n: String(r.denoise) }));
  pieces.push(upper(r.format));
  return pieces.join(JOIN);
}

/**
 * The values are translation keys, so they go through `t` before they are put into the sentence.
 */
const DENOISE_LEVELS: Readonly<Record<number, string>> = { 0: '关', 1: '轻', 2: '标准', 3: '强力' };

function denoiseSummary(r: AnyRecord): string {
  // A strength outside the table, such as 7, finds no level, and its plain value is printed
  // instead.
  const level = typeof r.strength === 'number' ? DENOISE_LEVELS[r.strength] : undefined;
  const pieces = [t('降噪 {level}', { level: level ? t(level) : String(r.strength) })];
  if (above0(r.brightness)) pieces.push(t('提亮 {n}', { n: String(r.brightness) }));
  // For contrast the value left out is 50, not 0: a contrast of 0 is shown, unlike brightness or
  // sharpen at 0.
  if (r.contrast !== 50) pieces.push(t('对比度 {n}', { n: String(r.contrast) }));
  if (above0(r.sharpen)) pieces.push(t('锐化 {n}', { n: String(r.sharpen) }));
  pieces.push(`CRF ${String(r.crf)}`);
  return pieces.join(JOIN);
}

function backgroundText(background: unknown): string {
  // A missing or null background reads as transparent, and so does an unknown mode, which falls
  // through to the last return.
  const bg = (background ?? { mode: 'transparent' }) as { mode?: unknown; color?: unknown };
  if (bg.mode === 'color') return t('纯色底 {color}', { color: upper(bg.color) });
  if (bg.mode === 'image') return t('图片底');
  return t('透明底');
}

function mattingSummary(r: AnyRecord): string {
  return t('去背景 · {bg} · {format} · {model}', {
    bg: backgroundText(r.background),
    format: upper(r.format),
    model: r.model === 'u2netp' ? 'u2netp' : 'MODNet',
  });
}

/**
 * The `Record` over `ToolId` makes a tool without a summary function a type error.
 */
const SUMMARIES: Readonly<Record<ToolId, (record: AnyRecord) => string>> = {
  'image-compress': imageSummary,
  'video-transcode': videoSummary,
  'audio-transcode': audioSummary,
  'ai-upscale': upscaleSummary,
  'ai-remove-bg': mattingSummary,
  'ai-denoise': denoiseSummary,
};

/** The summary text of a tool's record, in the current language. */
export function summaryText(tool: ToolId, record: object): string {
  return SUMMARIES[tool](record as AnyRecord);
}
