import { describe, expect, it } from 'vitest';
import { upscaleOutcome } from './upscale-size.js';

describe('upscaleOutcome', () => {
  it.each([
    // Within the cap: the scale times the picture.
    [{ width: 64, height: 48 }, 4, { width: 256, height: 192 }, false],
    [{ width: 64, height: 48 }, 2, { width: 128, height: 96 }, false],
    [{ width: 2000, height: 1000 }, 4, { width: 8000, height: 4000 }, false],
    // A camera photo over 2 MP is reduced to 1886 × 1060 first: 7544 × 4240, not 22560 × 12688.
    [{ width: 5640, height: 3172 }, 4, { width: 7544, height: 4240 }, true],
    [{ width: 5640, height: 3172 }, 2, { width: 3772, height: 2120 }, true],
  ])('%o at %ix gives %o (capped: %s)', (source, scale, output, capped) => {
    const outcome = upscaleOutcome(source, scale);
    expect(outcome.output).toEqual(output);
    expect(outcome.capped).toBe(capped);
    expect(outcome.input.width * outcome.input.height).toBeLessThanOrEqual(2_000_000);
  });
});
