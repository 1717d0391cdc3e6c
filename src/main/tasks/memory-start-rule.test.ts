import { describe, expect, it } from 'vitest';
import type { ToolTask } from '../../shared/records.js';
import { MEMORY_RAMP_MS, MemoryStartRule, memoryAllowsStart, memoryMargin } from './memory-start-rule.js';
import { estimateTaskMemory } from './task-memory-estimate.js';

const GiB = 2 ** 30;
const MiB = 2 ** 20;
const total = 24 * GiB; // margin 2.4 GiB

describe('memoryMargin', () => {
  it('keeps a tenth of the machine free, at least 512 MiB', () => {
    expect(memoryMargin(24 * GiB)).toBeCloseTo(2.4 * GiB, -3);
    expect(memoryMargin(2 * GiB)).toBe(512 * MiB);
  });
});

describe('memoryAllowsStart', () => {
  it.each([
    ['alone, even with nothing free', 0, 0, 0, 3 * GiB, true],
    ['others run and the margin stays free', 2, 6 * GiB, 0, 3.5 * GiB, true],
    ['others run and it would eat into the margin', 2, 6 * GiB, 0, 3.7 * GiB, false],
    ['a recent start still to take its share', 1, 6 * GiB, 2 * GiB, 2 * GiB, false],
  ])('%s', (_, runningCount, availableBytes, reservedBytes, needBytes, allowed) => {
    const memory = { availableBytes, totalBytes: total };
    expect(memoryAllowsStart({ needBytes, reservedBytes, memory, runningCount })).toBe(allowed);
  });
});

describe('MemoryStartRule', () => {
  const upscaleTask = (id: number) =>
    ({
      id,
      tool: 'ai-upscale',
      options: { scale: 4, format: 'png', quality: 90, denoise: 0 },
    }) as unknown as ToolTask;
  const twoMp = { width: 1632, height: 1224 } as never;
  const need = estimateTaskMemory(upscaleTask(1), 1632 * 1224);

  function rule(availableBytes: number) {
    let now = 1_000_000;
    const figures = { availableBytes, totalBytes: total };
    const memoryRule = new MemoryStartRule({ readMemory: () => figures, now: () => now });
    return { memoryRule, figures, advance: (ms: number) => (now += ms) };
  }

  it('holds a recent start against the free memory until it ends or has had time to take its share', () => {
    // Room for the margin and two upscales, not three.
    const { memoryRule, advance } = rule(memoryMargin(total) + 2.5 * need);
    expect(memoryRule.mayStart(upscaleTask(1), twoMp, [])).toBe(true);
    expect(memoryRule.mayStart(upscaleTask(2), twoMp, [1])).toBe(true);
    expect(memoryRule.mayStart(upscaleTask(3), twoMp, [1, 2])).toBe(false);
    // Task 1 ended: its share is free again.
    expect(memoryRule.mayStart(upscaleTask(3), twoMp, [2])).toBe(true);
    // Long after their starts, the running tasks' memory shows in the available figure alone.
    advance(MEMORY_RAMP_MS);
    expect(memoryRule.mayStart(upscaleTask(4), twoMp, [2, 3])).toBe(true);
  });

  it('lets small tasks through where a large one must wait', () => {
    const { memoryRule } = rule(memoryMargin(total) + 0.5 * need);
    const small = {
      id: 9,
      tool: 'image-compress',
      options: { format: 'webp', quality: 80, maxDimension: 0 },
    };
    expect(memoryRule.mayStart(upscaleTask(5), twoMp, [1])).toBe(false);
    expect(memoryRule.mayStart(small as unknown as ToolTask, { width: 640, height: 480 } as never, [1])).toBe(
      true,
    );
  });

  it('gives spares the memory beyond the margin and the recent starts, never below nothing, recording nothing', () => {
    const { memoryRule, figures, advance } = rule(memoryMargin(total) + 2.5 * need);
    expect(memoryRule.warmingRoom([])).toBe(2.5 * need);
    expect(memoryRule.mayStart(upscaleTask(1), twoMp, [])).toBe(true);
    expect(memoryRule.warmingRoom([1])).toBeCloseTo(1.5 * need, 0);
    // Asking for room reserved nothing: a second start still finds its share.
    expect(memoryRule.warmingRoom([1])).toBeCloseTo(1.5 * need, 0);
    expect(memoryRule.mayStart(upscaleTask(2), twoMp, [1])).toBe(true);
    expect(memoryRule.warmingRoom([1, 2])).toBeCloseTo(0.5 * need, 0);
    // Once the starts have had time to show in the free memory, only that figure counts.
    advance(MEMORY_RAMP_MS);
    figures.availableBytes = memoryMargin(total) - GiB;
    expect(memoryRule.warmingRoom([1, 2])).toBe(0);
  });
});
