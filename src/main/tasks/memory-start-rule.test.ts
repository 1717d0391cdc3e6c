import { describe, expect, it } from 'vitest';
import type { ToolTask } from '../../shared/records.js';
import { MEMORY_RAMP_MS, MemoryStartRule, memoryAllowsStart, memoryMargin } from './memory-start-rule.js';
import { estimateTaskMemory, estimateTaskMemoryRange } from './task-memory-estimate.js';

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
    // AVIF tasks take what they take, whatever is free.
    const avif = { format: 'avif', quality: 60, maxDimension: 0 };
    const avifTask = (id: number) => ({ id, tool: 'image-compress', options: avif }) as unknown as ToolTask;
    const need = estimateTaskMemory(avifTask(1), 1632 * 1224);
    const { memoryRule, figures, advance } = rule(memoryMargin(total) + 2.5 * need);
    expect(memoryRule.warmingRoom([])).toBe(2.5 * need);
    expect(memoryRule.mayStart(avifTask(1), twoMp, [])).toBe(true);
    expect(memoryRule.warmingRoom([1])).toBeCloseTo(1.5 * need, 0);
    // Asking for room reserved nothing: a second start still finds its share.
    expect(memoryRule.warmingRoom([1])).toBeCloseTo(1.5 * need, 0);
    expect(memoryRule.mayStart(avifTask(2), twoMp, [1])).toBe(true);
    expect(memoryRule.warmingRoom([1, 2])).toBeCloseTo(0.5 * need, 0);
    // Once the starts have had time to show in the free memory, only that figure counts.
    advance(MEMORY_RAMP_MS);
    figures.availableBytes = memoryMargin(total) - GiB;
    expect(memoryRule.warmingRoom([1, 2])).toBe(0);
  });

  it('grants an upscale its part of the free memory between its least and its most, and reserves that', () => {
    const picture = { width: 512, height: 512 } as never;
    const range = estimateTaskMemoryRange(upscaleTask(1), 512 * 512);
    expect(range.least).toBeLessThan(range.most);
    // Plenty free: the whole run; shared by four, each still gets it.
    const plenty = rule(memoryMargin(total) + 8 * range.most);
    expect(plenty.memoryRule.mayStart(upscaleTask(1), picture, [], 4)).toBe(true);
    expect(plenty.memoryRule.grantOf(1)).toBe(range.most);
    // Asked once: the grant is handed to the task's start and then forgotten.
    expect(plenty.memoryRule.grantOf(1)).toBeUndefined();
    // Short: half of what is free (room left for the next), never below the least.
    expect(3 * range.least).toBeLessThan(2 * range.most);
    const short = rule(memoryMargin(total) + 3 * range.least);
    expect(short.memoryRule.mayStart(upscaleTask(2), picture, [])).toBe(true);
    expect(short.memoryRule.grantOf(2)).toBe(1.5 * range.least);
    expect(short.memoryRule.mayStart(upscaleTask(3), picture, [2])).toBe(true);
    expect(short.memoryRule.grantOf(3)).toBe(range.least);
    // The two grants are reserved: no room is left for a third.
    expect(short.memoryRule.mayStart(upscaleTask(4), picture, [2, 3])).toBe(false);
    expect(short.memoryRule.grantOf(4)).toBeUndefined();
  });
});
