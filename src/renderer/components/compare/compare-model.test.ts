/*
 * Table-driven checks of the split view's geometry, each row holding the inputs and the expected
 * result. Many rows sit at the edges, such as positions outside 0 to 100, sizes of zero and keys
 * the divider does not know.
 */
import { describe, expect, it } from 'vitest';
import {
  beforeClip,
  clampPosition,
  containRect,
  positionAfterKey,
  positionAtPointer,
} from './compare-model.js';

describe('clampPosition', () => {
  // Infinity is not finite, so it gives the middle and not 100. Text goes through `Number`, and
  // 33.5 rounds up.
  it.each([
    [50, 50],
    [-3, 0],
    [140, 100],
    [33.5, 34],
    [33.4, 33],
    [Number.NaN, 50],
    [Number.POSITIVE_INFINITY, 50],
    ['70', 70],
    [undefined, 50],
  ])('%s gives %s', (value, expected) => {
    expect(clampPosition(value)).toBe(expected);
  });
});

describe('containRect', () => {
  // The smaller ratio sets the scale. For 1600 x 600 in 400 x 300 it is min(0.25, 0.5) = 0.25,
  // giving 400 x 150 and (300 - 150) / 2 = 75 above.
  it.each([
    // box w, h, picture w, h -> rect
    [400, 300, 800, 600, { x: 0, y: 0, width: 400, height: 300 }],
    [400, 300, 1600, 600, { x: 0, y: 75, width: 400, height: 150 }],
    [400, 300, 300, 600, { x: 125, y: 0, width: 150, height: 300 }],
    // small pictures are enlarged to fit, like the picture elements themselves
    [400, 300, 40, 30, { x: 0, y: 0, width: 400, height: 300 }],
    // size not known yet: the whole box
    [400, 300, 0, 0, { x: 0, y: 0, width: 400, height: 300 }],
    [0, 300, 40, 30, { x: 0, y: 0, width: 0, height: 300 }],
  ])('%s x %s box, %s x %s picture', (bw, bh, nw, nh, expected) => {
    expect(containRect(bw, bh, nw, nh)).toEqual(expected);
  });
});

describe('positionAtPointer', () => {
  // (150 - 100) / 200 is 25 percent. A pointer at 20 gives -40, which clamps to 0; a width of 0
  // gives the middle without dividing.
  it.each([
    [150, 100, 200, 25],
    [100, 100, 200, 0],
    [300, 100, 200, 100],
    [20, 100, 200, 0],
    [999, 100, 200, 100],
    [150, 100, 0, 50],
  ])('pointer at %s over a picture from %s wide %s gives %s', (x, left, width, expected) => {
    expect(positionAtPointer(x, left, width)).toBe(expected);
  });
});

describe('beforeClip', () => {
  // 120 is clamped before the subtraction, so the inset never turns negative.
  it.each([
    [50, 'inset(0 50% 0 0)'],
    [0, 'inset(0 100% 0 0)'],
    [100, 'inset(0 0% 0 0)'],
    [120, 'inset(0 0% 0 0)'],
  ])('%s gives %s', (position, expected) => {
    expect(beforeClip(position)).toBe(expected);
  });
});

describe('positionAfterKey', () => {
  // PageUp from 95 reaches 105 and clamps to 100. Undefined marks a key that does not move the
  // divider, which differs from a move to 0.
  it.each([
    [50, 'ArrowLeft', 49],
    [50, 'ArrowRight', 51],
    [0, 'ArrowLeft', 0],
    [100, 'ArrowUp', 100],
    [95, 'PageUp', 100],
    [5, 'PageDown', 0],
    [40, 'Home', 0],
    [40, 'End', 100],
    [40, 'Enter', undefined],
  ])('%s with %s gives %s', (position, key, expected) => {
    expect(positionAfterKey(position, key)).toBe(expected);
  });
});
