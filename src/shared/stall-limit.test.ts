/*
 * Checks the seconds of silence that stallLimitSeconds grants for a tool, an input size and a
 * patience, and that no limit comes back when the watchdog is off.
 */
import { describe, expect, it } from 'vitest';
import { stallLimitSeconds } from './stall-limit.js';
import type { ParsedTool } from './tool-registry.js';

const MB = 1024 * 1024;
const webp = {
  tool: 'image-compress',
  options: { format: 'webp', quality: 80, maxDimension: 0 },
} as ParsedTool;
const avif = {
  tool: 'image-compress',
  options: { format: 'avif', quality: 80, maxDimension: 0 },
} as ParsedTool;
const video = { tool: 'video-transcode', options: {} } as ParsedTool;
const upscale = { tool: 'ai-upscale', options: {} } as ParsedTool;

describe('stallLimitSeconds', () => {
  // The limit is (base + perMb × MiB) × patience, rounded up: AVIF gives 90 + 30 × 10 = 390, the
  // upscale (120 + 30 × 2) × 3 = 540. NaN counts as 0 MiB, leaving the base of 60.
  it.each([
    ['a small picture', webp, 0, 1, 60],
    ['a big picture', webp, 10 * MB, 1, 100],
    ['a big picture as AVIF, which shows nothing while one frame encodes', avif, 10 * MB, 1, 390],
    ['a long video, which reports every frame', video, 2000 * MB, 1, 190],
    ['an upscale, patience 3', upscale, 2 * MB, 3, 540],
    ['a size that is no number', webp, Number.NaN, 1, 60],
  ] as const)('%s', (_what, parsed, bytes, patience, seconds) => {
    expect(stallLimitSeconds(parsed, bytes, patience)).toBe(seconds);
  });

  it('gives no limit when the watchdog is off', () => {
    expect(stallLimitSeconds(avif, 10 * MB, 'off')).toBeUndefined();
  });
});
