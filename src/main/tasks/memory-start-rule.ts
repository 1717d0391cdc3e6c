// Whether the machine has the memory for one more task while others run: the next task waits for a running
// one to end rather than push the machine into swapping or its out-of-memory killer. A task alone always
// runs, so a queue never stalls on a task that needs more than the machine has free.
import os from 'node:os';
import type { Asset, ToolTask } from '../../shared/records.js';
import { toolRecordOf } from '../../shared/tool-registry.js';
import { assetPixels, estimateTaskMemoryRange } from './task-memory-estimate.js';

const MB = 2 ** 20;

/**
 * A task reaches its peak within its first seconds (model loaded, first tile or frames in the encoder);
 * until then the free memory does not show what it will take, so its estimate is held back for it.
 */
export const MEMORY_RAMP_MS = 30_000;

interface MemoryFigures {
  /** What the system can still give without swapping (MemAvailable on Linux). */
  availableBytes: number;
  totalBytes: number;
}

/** Free memory that must stay free: a tenth of the machine, at least 512 MiB. */
export function memoryMargin(totalBytes: number): number {
  return Math.max(512 * MB, totalBytes * 0.1);
}

interface StartCheck {
  needBytes: number;
  /** Estimates of tasks that started too recently to show in the available figure. */
  reservedBytes: number;
  memory: MemoryFigures;
  runningCount: number;
}

/** True when the task may start: alone, or leaving at least the margin free after it and the recent starts. */
export function memoryAllowsStart(check: StartCheck): boolean {
  if (check.runningCount === 0) return true;
  const left = check.memory.availableBytes - check.reservedBytes - check.needBytes;
  return left >= memoryMargin(check.memory.totalBytes);
}

export function systemMemory(): MemoryFigures {
  // Node's free memory is the kernel's MemAvailable on Linux, not the bare free pages.
  return { availableBytes: os.freemem(), totalBytes: os.totalmem() };
}

interface MemoryStartRuleOptions {
  readMemory?: () => MemoryFigures;
  now?: () => number;
}

/** The scheduler's start rule: remembers the recent starts that it let through, by task id. */
export class MemoryStartRule {
  private readonly readMemory: () => MemoryFigures;
  private readonly now: () => number;
  private readonly recent = new Map<number, { needBytes: number; at: number }>();

  constructor(options: MemoryStartRuleOptions = {}) {
    this.readMemory = options.readMemory ?? systemMemory;
    this.now = options.now ?? Date.now;
  }

  /** What the tasks let through were granted, by task id, until they are asked for. */
  private readonly grants = new Map<number, number>();

  /**
   * Called before `task` starts while the tasks `runningIds` run; true lets it start now. A task that can
   * make do with less (the AI upscale, by its tiles) is granted its part of what is free beyond the margin
   * (shared with the `sharing` tasks that start beside it, and never more than half, so the next task
   * finds room too), between the least and the most it takes; it starts when the least fits.
   */
  readonly mayStart = (
    task: ToolTask,
    asset: Asset | undefined,
    runningIds: readonly number[],
    sharing = 1,
  ): boolean => {
    const now = this.now();
    const reservedBytes = this.reservedFor(runningIds, now);
    const range = estimateTaskMemoryRange(toolRecordOf(task), assetPixels(asset));
    const memory = this.readMemory();
    const room = memory.availableBytes - reservedBytes - memoryMargin(memory.totalBytes);
    const part = room / Math.max(2, Math.floor(sharing) || 1);
    const grant = Math.min(range.most, Math.max(range.least, part));
    const allowed = memoryAllowsStart({
      needBytes: range.least,
      reservedBytes,
      memory,
      runningCount: runningIds.length,
    });
    if (allowed) {
      this.recent.set(task.id, { needBytes: grant, at: now });
      this.grants.set(task.id, grant);
    }
    return allowed;
  };

  /** The bytes granted to a task that was let through (asked once, at its start); undefined for others. */
  readonly grantOf = (taskId: number): number | undefined => {
    const grant = this.grants.get(taskId);
    this.grants.delete(taskId);
    return grant;
  };

  /**
   * Bytes that spare workers may take now to load the models of waiting tasks, beside the tasks `runningIds`
   * and the recent starts still to take their share: what leaves the margin free. Records nothing.
   */
  readonly warmingRoom = (runningIds: readonly number[]): number => {
    const memory = this.readMemory();
    const reservedBytes = this.reservedFor(runningIds, this.now());
    return Math.max(0, memory.availableBytes - reservedBytes - memoryMargin(memory.totalBytes));
  };

  /** The estimates of recent starts still running and within their ramp; forgets the others. */
  private reservedFor(runningIds: readonly number[], now: number): number {
    const running = new Set(runningIds);
    let reservedBytes = 0;
    for (const [id, start] of this.recent) {
      if (!running.has(id) || now - start.at >= MEMORY_RAMP_MS) this.recent.delete(id);
      else reservedBytes += start.needBytes;
    }
    return reservedBytes;
  }
}
