// What the page shows for each tool: label and description (translation keys), glyph in each language and
// identity colours.
import type { ToolId } from '../shared/tools.js';
import { locale, t } from './i18n.js';

export interface ToolMeta {
  label: string;
  desc: string;
  glyph: string;
  /** The glyph of the English interface: the initial of the tool's English name. */
  glyphEn: string;
  colors: readonly [string, string];
}

export const TOOL_META: Readonly<Record<ToolId, ToolMeta>> = {
  'image-compress': {
    label: '图片压缩',
    desc: 'WebP / JPEG / AVIF，批量瘦身',
    glyph: '压',
    glyphEn: 'C',
    colors: ['#38bdf8', '#818cf8'],
  },
  'video-transcode': {
    label: '视频转码',
    desc: 'H.264 / H.265 / VP9，尺寸限制',
    glyph: '转',
    glyphEn: 'V',
    colors: ['#a78bfa', '#f472b6'],
  },
  'audio-transcode': {
    label: '音频转码',
    desc: 'MP3 / WAV / FLAC / M4A',
    glyph: '音',
    glyphEn: 'A',
    colors: ['#34d399', '#38bdf8'],
  },
  'ai-upscale': {
    label: 'AI 超分放大',
    desc: 'Real-ESRGAN，2x / 4x 增强',
    glyph: '放',
    glyphEn: 'U',
    colors: ['#fbbf24', '#f87171'],
  },
  'ai-remove-bg': {
    label: 'AI 抠图去背景',
    desc: '人像/物体抠图，换透明·纯色·图片底',
    glyph: '抠',
    glyphEn: 'B',
    colors: ['#f472b6', '#a78bfa'],
  },
  'ai-denoise': {
    label: '视频降噪增强',
    desc: '降噪 · 提亮 · 对比度 · 锐化',
    glyph: '降',
    glyphEn: 'D',
    colors: ['#4ade80', '#38bdf8'],
  },
};

function metaOf(tool: string): ToolMeta | undefined {
  return (TOOL_META as Readonly<Record<string, ToolMeta | undefined>>)[tool];
}

export function toolLabel(tool: string): string {
  const meta = metaOf(tool);
  return meta ? t(meta.label) : tool;
}

/** The one character drawn in the tool's icon tile, in the interface's language; empty for an unknown tool. */
export function toolGlyph(tool: string): string {
  const meta = metaOf(tool);
  if (!meta) return '';
  return locale.value === 'en-US' ? meta.glyphEn : meta.glyph;
}

export function toolDesc(tool: string): string {
  const meta = metaOf(tool);
  return meta ? t(meta.desc) : '';
}

/** Icon tile of an available tool: a diagonal gradient of both colours at 0x22, border in the first at 0x55. */
export function toolTileStyle(tool: string): Record<string, string> {
  const meta = metaOf(tool);
  if (!meta) return {};
  const [first, second] = meta.colors;
  return {
    background: `linear-gradient(135deg, ${first}22, ${second}22)`,
    border: `1px solid ${first}55`,
    color: first,
  };
}
