/*
 * Checks the display texts at the values where they change: unit limits, rounding halves, absent
 * or invalid input, and which details each asset type shows. Most cases are tables of input and
 * exact text.
 */
import { describe, expect, it } from 'vitest';
import { assetMetaLine, formatDuration, formatSize, formatTime } from './format.js';

describe('formatSize', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still below the MB limit and reads
  // '1024.0 KB'.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
    [1024 * 1.25, '1.3 KB'],
  ])('%s bytes', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('formatDuration', () => {
  it.each([
    [1499, '0:01'],
    [1500, '0:02'],
    [7000, '0:07'],
    [59_500, '1:00'],
    [185_000, '3:05'],
    [3_600_000, '60:00'],
    [4_500_000, '75:00'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s ms', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('formatTime', () => {
  it('writes local date and time with padded fields, and a dash when absent', () => {
    // Months count from 0, so 2 is March. Building the date from local fields makes the expected
    // text hold in every time zone.
    const ms = new Date(2025, 2, 7, 9, 5, 0).getTime();
    expect(formatTime(ms)).toBe('2025-03-07 09:05:00');
    expect(formatTime(0)).toBe('—');
    expect(formatTime(-1)).toBe('—');
    expect(formatTime(null)).toBe('—');
  });
});

describe('assetMetaLine', () => {
  // Rounds to whole bytes: 2.4 MB becomes 2,516,582.
  const mb = (value: number) => Math.round(value * 1_048_576);
  it.each([
    [{ type: 'image', size: mb(2.4), width: 4032, height: 3024 }, '2.4 MB · 4032×3024'],
    [
      { type: 'video', size: mb(18.2), width: 1920, height: 1080, durationMs: 62_000 },
      '18.2 MB · 1920×1080 · 1:02',
    ],
    [{ type: 'audio', size: mb(3.1) }, '3.1 MB'],
    [{ type: 'video', size: mb(3.1), width: 0, height: 720, durationMs: 0 }, '3.1 MB'],
    [{ type: 'audio', size: 500, width: 10, height: 10, durationMs: 9_000 }, '500 B · 0:09'],
  ] as const)('%o', (asset, text) => expect(assetMetaLine(asset)).toBe(text));
});
