/*
 * Runs the player's pure rules on tables of inputs: snapshot names, time text, snapshot size and
 * the reading of a failed load. The time is passed in and fixed, so file names can be compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { clockText, failureFromStatus, snapshotFileName, snapshotSize } from './video-player-model.js';

// 10 June 2024, 14:03:05 on the machine's own clock.
const NOW = new Date(2024, 5, 10, 14, 3, 5);

// Unsafe characters are replaced first, then the last dot and what follows it are cut. "a:b/c.mov"
// becomes "a_b_c"; "trailing." keeps its dot because nothing follows it; ".mp4" is cut to nothing
// and falls back to "video", whereas a missing title gives "snapshot".
describe('snapshotFileName', () => {
  it.each([
    ['clip.final.mp4', 'clip.final-20240610-140305.png'],
    ['测试视频.mp4', '测试视频-20240610-140305.png'],
    ['.mp4', 'video-20240610-140305.png'],
    [undefined, 'snapshot-20240610-140305.png'],
    ['', 'snapshot-20240610-140305.png'],
    ['a:b/c.mov', 'a_b_c-20240610-140305.png'],
    ['x\\y*z?"<>|.mkv', 'x_y_z_____-20240610-140305.png'],
    ['no-extension', 'no-extension-20240610-140305.png'],
    ['trailing.', 'trailing.-20240610-140305.png'],
    ['/', '_-20240610-140305.png'],
  ])('%s gives %s', (title, expected) => {
    expect(snapshotFileName(title, NOW)).toBe(expected);
  });
});

// 760.9 rounds down to 760, which is 12 minutes and 40 seconds.
describe('clockText', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [37.5, '00:37'],
    [760.9, '12:40'],
    [6000, '100:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s reads %s', (seconds, expected) => {
    expect(clockText(seconds)).toBe(expected);
  });
});

describe('snapshotSize', () => {
  it.each([
    [1920, 1080, { width: 1920, height: 1080 }],
    [0, 1080, { width: 640, height: 1080 }],
    [1920, 0, { width: 1920, height: 360 }],
    [0, 0, { width: 640, height: 360 }],
  ])('%s x %s', (w, h, expected) => {
    expect(snapshotSize(w, h)).toEqual(expected);
  });
});

describe('failureFromStatus', () => {
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [200, 'unplayable'],
    [206, 'unplayable'],
    [500, 'unplayable'],
    [undefined, 'unplayable'],
  ])('%s means %s', (status, expected) => {
    expect(failureFromStatus(status)).toBe(expected);
  });
});
