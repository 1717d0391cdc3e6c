/*
 * Checks column counts around the thresholds: two cards need 118 + 10 + 118 = 246 pixels.
 */
import { describe, expect, it } from 'vitest';
import { assetColumns } from './asset-grid-model.js';

describe('the asset grid', () => {
  it.each([
    [0, 1],
    [Number.NaN, 1],
    [100, 1],
    [118, 1],
    [245, 1],
    [246, 2],
    [1000, 7],
  ])('a width of %s holds %s columns', (width, columns) => {
    expect(assetColumns(width)).toBe(columns);
  });
});
