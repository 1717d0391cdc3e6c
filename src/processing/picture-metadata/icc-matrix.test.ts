/*
 * Checks the matrix-profile code on three inputs: the app's own sRGB profile, a hand-built wider
 * one, and bytes that are no profile. Profiles go through the reader, the sRGB test and the pixel
 * conversion in turn, and results may differ by one byte step to allow for rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  convertToSrgb,
  isIccProfile,
  isSrgbLike,
  readMatrixProfile,
  type MatrixProfile,
} from './icc-matrix.js';
import { srgbProfileBytes } from './srgb-profile.js';

describe('matrix profiles', () => {
  it('reads the sRGB profile made here as sRGB, and converting through it changes no pixel', () => {
    const profile = readMatrixProfile(srgbProfileBytes());
    expect(profile).toBeDefined();
    expect(isSrgbLike(profile!)).toBe(true);
    // Since 7 and 256 share no factor, these 768 bytes take each channel through all 256 values
    // once.
    const pixels = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 7) % 256);
    const converted = pixels.slice();
    convertToSrgb(converted, profile!);
    expect(converted.every((v, i) => Math.abs(v - pixels[i]!) <= 1)).toBe(true);
  });

  it('takes wider primaries out to sRGB: a wide-gamut green is clipped, grey stays grey', () => {
    const srgb = readMatrixProfile(srgbProfileBytes())!;
    // Adobe RGB's D50 primaries, sRGB's curve: the same bytes mean more saturated colours.
    const wide: MatrixProfile = {
      matrix: [0.6097, 0.2053, 0.1492, 0.3111, 0.6257, 0.0632, 0.0195, 0.0609, 0.7446],
      curves: srgb.curves,
    };
    expect(isSrgbLike(wide)).toBe(false);
    const pixels = Uint8Array.from([0, 255, 0, 128, 128, 128]);
    convertToSrgb(pixels, wide);
    // Wide green needs negative red in sRGB, about -0.4 in linear light, which the clamp turns
    // into 0.
    expect(pixels[0]).toBe(0);
    expect(pixels[1]).toBe(255);
    expect([pixels[3], pixels[4], pixels[5]].every((v) => Math.abs(v! - 128) <= 1)).toBe(true);
  });

  it.each([
    ['too short', new Uint8Array(40)],
    ['no signature', new Uint8Array(200)],
  ])('refuses bytes that are no profile: %s', (_, bytes) => {
    expect(isIccProfile(bytes)).toBe(false);
    expect(readMatrixProfile(bytes)).toBeUndefined();
  });
});
