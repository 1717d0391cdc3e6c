/*
 * Checks the one-line summaries as exact strings, in Chinese and in English, from one table of
 * cases. Each case lays a small change over a tool's initial record, so the expected texts also
 * pin those initial values: a new default quality or CRF in `initialRecords` fails cases here. The
 * locale is module-wide state, set before each call and put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolId } from '../../../../shared/tools.js';
import { setLocale } from '../../../i18n.js';
import { initialRecords } from '../tools-model.js';
import { summaryText } from './summary-model.js';

// A case ends in en-US, or stops halfway if a check fails, so the locale is restored here and not
// at the end of the test.
afterEach(() => setLocale('zh-CN'));

/**
 * One set of records serves all cases; they are spread into new objects and never changed in
 * place.
 */
const base = initialRecords();
type Case = [name: string, tool: ToolId, change: Record<string, unknown>, zh: string, en: string];

/**
 * Zeros are tested on purpose: quality 0 is a real value and is printed, while bitrate 0 and
 * brightness 0 drop their piece. The stream copy case carries `crf: 99` to show that a leftover
 * value stays hidden.
 */
const CASES: Case[] = [
  [
    'image, initial',
    'image-compress',
    {},
    '输出 WEBP · 质量 80 · 原始尺寸',
    'Output WEBP · Quality 80 · Original size',
  ],
  [
    'image with a longest edge',
    'image-compress',
    { format: 'jpeg', quality: 0, maxDimension: 1200 },
    '输出 JPEG · 质量 0 · 最长边 1200',
    'Output JPEG · Quality 0 · Max edge 1200',
  ],
  ['video, initial', 'video-transcode', {}, 'MP4 / H264 · CRF 23', 'MP4 / H264 · CRF 23'],
  ['video stream copy drops CRF', 'video-transcode', { codec: 'copy', crf: 99 }, 'MP4 / COPY', 'MP4 / COPY'],
  [
    'video width only',
    'video-transcode',
    { maxWidth: 1280 },
    'MP4 / H264 · CRF 23 · ≤ 1280×∞',
    'MP4 / H264 · CRF 23 · ≤ 1280×∞',
  ],
  [
    'video both sides',
    'video-transcode',
    { format: 'webm', codec: 'vp9', crf: 30, maxWidth: 640, maxHeight: 480 },
    'WEBM / VP9 · CRF 30 · ≤ 640×480',
    'WEBM / VP9 · CRF 30 · ≤ 640×480',
  ],
  [
    'video height only',
    'video-transcode',
    { maxHeight: 720 },
    'MP4 / H264 · CRF 23 · ≤ ∞×720',
    'MP4 / H264 · CRF 23 · ≤ ∞×720',
  ],
  ['audio, initial', 'audio-transcode', {}, 'MP3 · 192 kbps', 'MP3 · 192 kbps'],
  ['audio lossless drops the bitrate', 'audio-transcode', { format: 'flac' }, 'FLAC', 'FLAC'],
  [
    'audio wav with a rate',
    'audio-transcode',
    { format: 'wav', sampleRate: 22050 },
    'WAV · 22050 Hz',
    'WAV · 22050 Hz',
  ],
  [
    'audio bitrate 0',
    'audio-transcode',
    { format: 'aac', bitrate: 0, sampleRate: 48000 },
    'AAC · 48000 Hz',
    'AAC · 48000 Hz',
  ],
  ['upscale, initial', 'ai-upscale', {}, '4x 放大 · PNG', 'Upscale 4x · PNG'],
  ['upscale, fast model', 'ai-upscale', { model: 'fast' }, '4x 放大 · 快速 · PNG', 'Upscale 4x · Fast · PNG'],
  [
    'upscale with denoise',
    'ai-upscale',
    { scale: 2, denoise: 3, format: 'jpg' },
    '2x 放大 · 去噪 3 · JPG',
    'Upscale 2x · Denoise 3 · JPG',
  ],
  [
    'denoise, initial',
    'ai-denoise',
    {},
    '降噪 标准 · 提亮 8 · CRF 23',
    'Denoise Standard · Brightness 8 · CRF 23',
  ],
  [
    'denoise, every piece',
    'ai-denoise',
    { strength: 3, brightness: 0, contrast: 70, sharpen: 5, crf: 18 },
    '降噪 强力 · 对比度 70 · 锐化 5 · CRF 18',
    'Denoise Strong · Contrast 70 · Sharpen 5 · CRF 18',
  ],
  [
    'denoise off',
    'ai-denoise',
    { strength: 0, brightness: 0, sharpen: 0 },
    '降噪 关 · CRF 23',
    'Denoise Off · CRF 23',
  ],
  [
    'denoise light',
    'ai-denoise',
    { strength: 1 },
    '降噪 轻 · 提亮 8 · CRF 23',
    'Denoise Light · Brightness 8 · CRF 23',
  ],
  [
    'matting, initial',
    'ai-remove-bg',
    {},
    '去背景 · 透明底 · PNG · MODNet',
    'Background removal · Transparent · PNG · MODNet',
  ],
  [
    'matting solid colour, upper case',
    'ai-remove-bg',
    { background: { mode: 'color', color: '#0f9d6e' }, format: 'jpg', model: 'u2netp' },
    '去背景 · 纯色底 #0F9D6E · JPG · u2netp',
    'Background removal · Solid #0F9D6E · JPG · u2netp',
  ],
  [
    'matting picture, no model member',
    'ai-remove-bg',
    { background: { mode: 'image', path: '/a/b.png' }, model: undefined, format: 'webp' },
    '去背景 · 图片底 · WEBP · MODNet',
    'Background removal · Image background · WEBP · MODNet',
  ],
];

describe('summary text', () => {
  it.each(CASES)('%s', (_name, tool, change, zh, en) => {
    // The change wins over the base, and a member given as `undefined` replaces the base value
    // too. That is how the last matting case gets a record without a usable model.
    const record = { ...base[tool], ...change };
    setLocale('zh-CN');
    expect(summaryText(tool, record)).toBe(zh);
    // The same record is summarised again after the switch, so the text must be translated at call
    // time and not kept from the first call.
    setLocale('en-US');
    expect(summaryText(tool, record)).toBe(en);
  });
});
