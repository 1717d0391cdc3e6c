// State of this worker process that the running tool shares: the cancelled flag and the report channel.
import type { WorkerReport } from '../../shared/worker-messages.js';

let cancelled = false;

/** True once the core has asked this worker to cancel its task; tools check it between their steps. */
export function isCancelled(): boolean {
  return cancelled;
}

export function setCancelled(value: boolean): void {
  cancelled = value;
}

/** Sends a report to the core; without a connection to a parent (started on its own) it goes nowhere. */
export function sendReport(report: WorkerReport): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send(report);
  } catch {
    /* the core has gone away; nothing is left to tell */
  }
}

/** A progress report, unless the task has been cancelled. */
export function reportProgress(taskId: number, progress: number): void {
  if (cancelled) return;
  sendReport({ kind: 'progress', taskId, progress });
}
