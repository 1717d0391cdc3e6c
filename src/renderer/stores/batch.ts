// Batch bookkeeping of the task list: which tasks were already finished when a batch began, and the
// outcome counts once no task is waiting or running any more.
import { FINISHED_STATUSES, UNFINISHED_STATUSES, type Task } from '../../shared/records.js';

export interface BatchSummary {
  succeeded: number;
  failed: number;
  cancelled: number;
  /** Bytes before and after over the succeeded tasks whose sizes were measured; absent when none were. */
  sourceBytes?: number;
  outputBytes?: number;
}

export const isActive = (task: Pick<Task, 'status'>): boolean => UNFINISHED_STATUSES.includes(task.status);

export const isFinished = (task: Pick<Task, 'status'>): boolean => FINISHED_STATUSES.includes(task.status);

/** Ids of the tasks that are neither waiting nor running: they do not belong to the batch that starts now. */
export function batchBaselineIds(tasks: readonly Task[]): Set<number> {
  return new Set(tasks.filter((task) => !isActive(task)).map((task) => task.id));
}

export function summarizeBatch(tasks: readonly Task[], baseline: ReadonlySet<number>): BatchSummary {
  const summary: BatchSummary = { succeeded: 0, failed: 0, cancelled: 0 };
  let sourceBytes = 0;
  let outputBytes = 0;
  let measured = 0;
  for (const task of tasks) {
    if (baseline.has(task.id)) continue;
    switch (task.status) {
      case 'succeeded':
        summary.succeeded += 1;
        if (typeof task.sourceSize === 'number' && typeof task.outputSize === 'number') {
          sourceBytes += task.sourceSize;
          outputBytes += task.outputSize;
          measured += 1;
        }
        break;
      case 'failed':
        summary.failed += 1;
        break;
      case 'cancelled':
        summary.cancelled += 1;
        break;
      case 'pending':
      case 'running':
        break;
    }
  }
  return measured > 0 ? { ...summary, sourceBytes, outputBytes } : summary;
}
