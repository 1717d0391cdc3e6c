/*
 * Checks how a list is cut into grid rows: seven items in three columns make ceil(7 / 3) = 3 rows,
 * and row 2 holds just the seventh.
 */
import { describe, expect, it } from 'vitest';
import { gridRowCount, gridRowSlice } from './virtual-grid-model.js';

describe('the virtual grid rows', () => {
  it('cuts the list into rows, the last one short', () => {
    const items = [1, 2, 3, 4, 5, 6, 7];
    expect(gridRowCount(items.length, 3)).toBe(3);
    expect(gridRowSlice(items, 0, 3)).toEqual([1, 2, 3]);
    expect(gridRowSlice(items, 2, 3)).toEqual([7]);
    expect(gridRowCount(0, 3)).toBe(0);
  });
});
