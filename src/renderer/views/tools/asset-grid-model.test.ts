import { describe, expect, it } from 'vitest';
import { assetColumns, assetRow, assetRowCount } from './asset-grid-model.js';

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

  it('cuts the list into rows, the last one short', () => {
    const items = [1, 2, 3, 4, 5, 6, 7];
    expect(assetRowCount(items.length, 3)).toBe(3);
    expect(assetRow(items, 0, 3)).toEqual([1, 2, 3]);
    expect(assetRow(items, 2, 3)).toEqual([7]);
    expect(assetRowCount(0, 3)).toBe(0);
  });
});
