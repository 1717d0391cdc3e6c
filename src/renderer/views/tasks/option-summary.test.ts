/*
 * Pins the exact text optionSummary gives for stored option records, one table row per case, in
 * Chinese plus one English case. The locale is module state shared by the tests, so it is set back
 * to zh-CN before each of them. Wording, piece order and separators are all compared literally, so
 * a changed label or reordered piece fails here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locale } from '../../i18n.js';
import { optionSummary } from './option-summary.js';

beforeEach(() => {
  locale.value = 'zh-CN';
});

describe('optionSummary', () => {
  // Each row supplies tool, options and expected text. The rows also pin what is left out: flac
  // drops its stored bitrate of 192, codec copy drops the CRF, and an id that isToolId rejects
  // comes back as plain JSON.
  it.each([
    ['image-compress', { format: 'webp', quality: 80, maxDimension: 0 }, '输出 WEBP · 质量 80 · 原始尺寸'],
    [
      'image-compress',
      { format: 'jpeg', quality: 70, maxDimension: 1920 },
      '输出 JPEG · 质量 70 · 最长边 1920',
    ],
    [
      'video-transcode',
      { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 },
      'MP4 / H264 · CRF 23',
    ],
    [
      'video-transcode',
      { format: 'webm', codec: 'copy', crf: 23, maxWidth: 1280, maxHeight: 0 },
      'WEBM / COPY · ≤ 1280×∞',
    ],
    ['audio-transcode', { format: 'mp3', bitrate: 192, sampleRate: 0 }, 'MP3 · 192 kbps'],
    ['audio-transcode', { format: 'flac', bitrate: 192, sampleRate: 48000 }, 'FLAC · 48000 Hz'],
    ['ai-upscale', { scale: 4, format: 'png', quality: 95, denoise: 0 }, '4x 放大 · PNG'],
    ['ai-upscale', { scale: 2, format: 'jpg', quality: 95, denoise: 3 }, '2x 放大 · 去噪 3 · JPG'],
    [
      'ai-denoise',
      { strength: 2, brightness: 8, contrast: 50, sharpen: 0, crf: 23 },
      '降噪 标准 · 提亮 8 · CRF 23',
    ],
    [
      'ai-denoise',
      { strength: 0, brightness: 0, contrast: 60, sharpen: 5, crf: 20 },
      '降噪 关 · 对比度 60 · 锐化 5 · CRF 20',
    ],
    // background removal: the model as stored, missing members as their defaults
    ['ai-remove-bg', { format: 'png', quality: 95 }, '去背景 · 透明底 · PNG · modnet'],
    [
      'ai-remove-bg',
      { format: 'webp', model: 'u2netp', background: { mode: 'image', path: '/b.png' } },
      '去背景 · 图片底 · WEBP · u2netp',
    ],
    [
      'ai-remove-bg',
      { format: 'jpg', background: { mode: 'color', color: '#ff00aa' } },
      '去背景 · 纯色底 #FF00AA · JPG · modnet',
    ],
    ['ai-remove-bg', { format: 'jpg', background: { mode: 'color' } }, '去背景 · 纯色底  · JPG · modnet'],
    ['old-tool', { a: 1 }, '{"a":1}'],
  ])('%s %j', (tool, options, expected) => {
    expect(optionSummary(tool, options)).toBe(expected);
  });

  it('speaks English', () => {
    // Runs after beforeEach, so the summary must look up its texts when called, not at import.
    // Strength 3 picks the last level; zero brightness, zero sharpen and contrast 50 add no piece.
    locale.value = 'en-US';
    expect(
      optionSummary('ai-denoise', { strength: 3, brightness: 0, contrast: 50, sharpen: 0, crf: 23 }),
    ).toBe('Denoise Strong · CRF 23');
  });
});
