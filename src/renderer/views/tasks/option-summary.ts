// The drawer's one-line summary of a task's option record, as the tools view writes it, but read from a
// stored record: members may be missing, and the background-removal model is written as stored.
import { isToolId } from '../../../shared/tools.js';
import { t } from '../../i18n.js';

/**
 * Values stay unknown because a stored record guarantees no member or type; the formatters narrow
 * them through upper, num or String.
 */
type OptionRecord = Readonly<Record<string, unknown>>;

/**
 * Null and undefined become empty text, where String alone would print NULL or UNDEFINED.
 */
const upper = (value: unknown): string => String(value ?? '').toUpperCase();
/**
 * Anything but a finite number counts as 0, which most callers take as "not set" and leave out.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Indexed by strength 0 to 3. The entries are keys for t, translated on use so that a locale
 * change takes effect.
 */
const DENOISE_LEVELS: readonly string[] = ['关', '轻', '标准', '强力'];

function imageCompress(o: OptionRecord): string {
  const vars = { format: upper(o.format), quality: String(o.quality ?? ''), edge: num(o.maxDimension) };
  return num(o.maxDimension) > 0
    ? t('输出 {format} · 质量 {quality} · 最长边 {edge}', vars)
    : t('输出 {format} · 质量 {quality} · 原始尺寸', vars);
}

function videoTranscode(o: OptionRecord): string {
  const pieces = [`${upper(o.format)} / ${upper(o.codec)}`];
  // A copied stream shows no CRF, even when the record still holds one.
  if (o.codec !== 'copy') pieces.push(`CRF ${String(o.crf ?? '')}`);
  const w = num(o.maxWidth);
  const h = num(o.maxHeight);
  // One limit is enough to show the pair, with ∞ for the open side: 1280 and 0 give "≤ 1280×∞",
  // while 0 and 0 add nothing.
  if (w > 0 || h > 0) pieces.push(`≤ ${w > 0 ? w : '∞'}×${h > 0 ? h : '∞'}`);
  return pieces.join(' · ');
}

function audioTranscode(o: OptionRecord): string {
  const pieces = [upper(o.format)];
  // The bitrate is left out for wav and flac whatever the record says.
  if (num(o.bitrate) > 0 && o.format !== 'wav' && o.format !== 'flac') pieces.push(`${num(o.bitrate)} kbps`);
  if (num(o.sampleRate) > 0) pieces.push(`${num(o.sampleRate)} Hz`);
  return pieces.join(' · ');
}

function aiUpscale(o: OptionRecord): string {
  const pieces = [t('{scale}x 放大', { scale: String(o.scale ?? '') })];
  if (num(o.denoise) > 0) pieces.push(t('去噪 {n}', { n: num(o.denoise) }));
  pieces.push(upper(o.format));
  return pieces.join(' · ');
}

function aiDenoise(o: OptionRecord): string {
  // A missing strength reads as level 0; a number outside the table, such as 7, is shown as
  // itself.
  const level = DENOISE_LEVELS[num(o.strength)] ?? String(o.strength ?? '');
  const pieces = [t('降噪 {level}', { level: t(level) })];
  if (num(o.brightness) > 0) pieces.push(t('提亮 {n}', { n: num(o.brightness) }));
  // 50 is the value not worth showing. The undefined check is needed because num would turn a
  // missing contrast into 0, which differs from 50 and would be printed.
  if (o.contrast !== undefined && num(o.contrast) !== 50)
    pieces.push(t('对比度 {n}', { n: num(o.contrast) }));
  if (num(o.sharpen) > 0) pieces.push(t('锐化 {n}', { n: num(o.sharpen) }));
  pieces.push(`CRF ${String(o.crf ?? '')}`);
  return pieces.join(' · ');
}

function backgroundText(background: unknown): string {
  // The truthiness test comes first because typeof null is also 'object'. Other values become an
  // empty record and end as the transparent text.
  const record = (background && typeof background === 'object' ? background : {}) as OptionRecord;
  if (record.mode === 'color') return t('纯色底 {color}', { color: upper(record.color) });
  if (record.mode === 'image') return t('图片底');
  return t('透明底');
}

function aiRemoveBg(o: OptionRecord): string {
  return t('去背景 · {bg} · {format} · {model}', {
    bg: backgroundText(o.background),
    format: upper(o.format),
    model: typeof o.model === 'string' ? o.model : 'modnet',
  });
}

/**
 * Needs an entry for every id isToolId accepts: the cast in optionSummary hides a missing one from
 * the type checker, and the call would throw.
 */
const SUMMARIES: Readonly<Record<string, (o: OptionRecord) => string>> = {
  'image-compress': imageCompress,
  'video-transcode': videoTranscode,
  'audio-transcode': audioTranscode,
  'ai-upscale': aiUpscale,
  'ai-remove-bg': aiRemoveBg,
  'ai-denoise': aiDenoise,
};

export function optionSummary(tool: string, options: unknown): string {
  const record = (options && typeof options === 'object' ? options : {}) as OptionRecord;
  // Serialises the raw options, not the emptied record. JSON.stringify(undefined) yields
  // undefined, so null stands in to keep the result a string.
  if (!isToolId(tool)) return JSON.stringify(options ?? null);
  return (SUMMARIES[tool] as (o: OptionRecord) => string)(record);
}
