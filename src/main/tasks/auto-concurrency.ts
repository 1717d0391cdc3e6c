// The automatic concurrency: how many of the machine's cores a task keeps busy, and whether one more task
// fits beside the running ones. Image and sound encoders use about one core each; the video encoders and
// the inference runtime spread over many threads, so a few of those already fill the machine.
import os from 'node:os';
import type { ToolTask } from '../../shared/records.js';
import { toolRecordOf } from '../../shared/tool-registry.js';

/** How many video or AI tasks share the machine at most; each is given a part of the cores this large. */
export const MANY_THREADED_TASKS = 4;
/** Spare workers kept ahead of the waiting tasks under the automatic concurrency. */
export const AUTO_SPARES = 4;

export function machineCores(): number {
  return Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
}

/** The cores a task keeps busy: at least one, at most all of them. */
export function coresOfTask(task: ToolTask, cores: number): number {
  const manyThreaded = Math.max(1, cores / MANY_THREADED_TASKS);
  const record = toolRecordOf(task);
  switch (record.tool) {
    case 'image-compress':
      // libaom spreads a picture over a few threads; the other picture encoders keep to one.
      return Math.min(cores, record.options.format === 'avif' ? 2 : 1);
    case 'audio-transcode':
      return 1;
    case 'video-transcode':
      // A stream copy only moves packets.
      return record.options.codec === 'copy' ? 1 : manyThreaded;
    default:
      // The denoiser's filters and encoder, and the inference runtime, use many threads.
      return manyThreaded;
  }
}

/**
 * Whether a task of `nextCores` may start beside running tasks that keep `runningCores` busy. A task alone
 * always starts; the small rounding margin lets four quarters fill the machine exactly.
 */
export function autoAllowsStart(
  runningCount: number,
  runningCores: number,
  nextCores: number,
  cores: number,
): boolean {
  if (runningCount === 0) return true;
  return runningCores + nextCores <= cores + 1e-9;
}
