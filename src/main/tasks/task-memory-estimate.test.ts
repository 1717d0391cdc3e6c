/*
 * Checks the memory estimates against bands rather than exact figures, since they only need the
 * right order of magnitude. Option records pass through `parseToolOptions` first, so a bad one
 * throws before any estimate is made. The pixel counts that feed the estimates are checked
 * separately at the end.
 */
import { describe, expect, it } from 'vitest';
import type { ToolId } from '../../shared/tools.js';
import { parseToolOptions } from '../../shared/tool-registry.js';
import { assetPixels, estimateTaskMemory } from './task-memory-estimate.js';

const GiB = 2 ** 30;
const MiB = 2 ** 20;
const upscale = { scale: 4, format: 'png', quality: 90, denoise: 0 };
const webp = { format: 'webp', quality: 80, maxDimension: 0 };
const avif = { format: 'avif', quality: 80, maxDimension: 0 };
const h264 = { format: 'mp4', codec: 'h264', crf: 23, maxWidth: 0, maxHeight: 0 };

/** The estimate of a record as the library holds it: checked. */
const estimate = (tool: ToolId, options: unknown, pixels: number | undefined): number =>
  estimateTaskMemory(parseToolOptions(tool, options), pixels);

describe('estimateTaskMemory', () => {
  // The last two columns are exclusive bounds in bytes. For the AVIF row, 17,890,080 pixels × 30
  // bytes is about 512 MiB, plus the 90 MiB base gives about 602 MiB.
  it.each<[string, ToolId, unknown, number | undefined, number, number]>([
    // The AI upscale of a 2 MP picture measured about 1.3 GiB in its worker, the encoder beside it.
    ['AI upscale, 2 MP', 'ai-upscale', upscale, 2_000_000, 1 * GiB, 1.6 * GiB],
    [
      'AI upscale, small picture: one small model run',
      'ai-upscale',
      upscale,
      100 * 100,
      250 * MiB,
      700 * MiB,
    ],
    ['AVIF of an 18 MP photo (560 MB measured)', 'image-compress', avif, 5640 * 3172, 500 * MiB, 800 * MiB],
    ['WebP of the same photo', 'image-compress', webp, 5640 * 3172, 100 * MiB, 600 * MiB],
    ['H.264 of 1080p', 'video-transcode', h264, 1920 * 1080, 200 * MiB, 600 * MiB],
    [
      'audio',
      'audio-transcode',
      { format: 'mp3', bitrate: 192, sampleRate: 44100 },
      undefined,
      50 * MiB,
      200 * MiB,
    ],
    [
      'background removal of a 20 MP photo',
      'ai-remove-bg',
      { format: 'png', quality: 90 },
      20_000_000,
      600 * MiB,
      1.5 * GiB,
    ],
  ])('%s', (_, tool, options, pixels, low, high) => {
    const bytes = estimate(tool, options, pixels);
    expect(bytes).toBeGreaterThan(low);
    expect(bytes).toBeLessThan(high);
  });

  it('caps the AI upscale at its decode limit, and takes an unknown size as that limit', () => {
    // Compared exactly, not by band: a larger or unknown source must add nothing to this figure.
    const twoMp = estimate('ai-upscale', upscale, 2_000_000);
    expect(estimate('ai-upscale', upscale, 24_000_000)).toBe(twoMp);
    expect(estimate('ai-upscale', upscale, undefined)).toBe(twoMp);
  });

  it('takes an unknown picture as a large one, and is never asked about a record that fails its check', () => {
    // 12,000,000 assumed pixels × 30 bytes plus the 90 MiB base is about 433 MiB.
    expect(estimate('image-compress', avif, undefined)).toBeGreaterThan(400 * MiB);
    expect(() => estimate('image-compress', { format: 'avif', quality: 'high' }, 1e6)).toThrow(
      '图片质量 quality 必须在 0-100',
    );
  });
});

describe('assetPixels', () => {
  // A zero side must give undefined, not 0: the estimator's `??` falls back to its large default
  // only for a missing count, so 0 would leave just the base figure.
  it.each([
    [{ width: 1920, height: 1080 }, 1920 * 1080],
    [{ width: 1920 }, undefined],
    [{ width: 0, height: 10 }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%o gives %s', (asset, pixels) => {
    expect(assetPixels(asset)).toBe(pixels);
  });
});
