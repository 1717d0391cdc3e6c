/*
 * Pins the order of version texts: pairs are compared in both directions, and a text that is no
 * version must give undefined and never count as newer.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from './versions.js';

describe('compareVersions', () => {
  it.each([
    ['V1.2', '1.2.0', 0],
    ['1.2.3-beta.2', '1.2.3-beta.11', -1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-rc.1', '1.2.3', -1],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3+build.5', '1.2.3', 0],
    ['01.02.03', '1.2.3', 0],
    [' v2 ', '1.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.2.3-beta', '1.2.3-alpha', 1],
    ['1.2.3-alpha.beta', '1.2.3-alpha.1', 1],
    ['1.2.3-rc.1+build', '1.2.3-rc.1', 0],
    ['99999999999999999999.0.1', '99999999999999999999.0.0', 1],
  ] as const)('%s vs %s gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. Zero is kept apart because toBe tells -0 from 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  // Cutting at the first dash leaves '1.2.-' with the core '1.2.', whose last part is empty, and
  // '-1.2' with no core at all.
  it.each(['1.2.3.4', '1.x', '', '  ', 'v', '1..2', '1.2.-', 'abc', '-1.2'])(
    '%j is not a version',
    (text) => {
      expect(compareVersions(text, '1.0.0')).toBeUndefined();
      expect(compareVersions('1.0.0', text)).toBeUndefined();
      expect(isNewerVersion(text, '0.0.1')).toBe(false);
    },
  );

  it('isNewerVersion is true exactly for a newer remote', () => {
    expect(isNewerVersion('1.0.1', '1.0.0')).toBe(true);
    expect(isNewerVersion('1.0.0', '1.0.0')).toBe(false);
    expect(isNewerVersion('0.9.0', '1.0.0')).toBe(false);
  });
});
