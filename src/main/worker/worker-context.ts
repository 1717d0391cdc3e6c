// State of this worker process: the cancelled flag, the report channel and the stop operations of the
// FFmpeg jobs it has started.
import { LifeSigns } from '../../processing/life-signs.js';
import type { WorkerReport } from '../../shared/worker-messages.js';

/** How often a running task's signs of life are looked at, and at most how often they are reported. */
export const LIFE_CHECK_MS = 500;

let cancelled = false;
const activeJobs = new Set<() => void>();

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

/**
 * Remembers how to stop a child process the tool started, so that it can be ended with the worker.
 * Returns the operation that forgets it again (call it when the job has ended).
 */
export function trackJob(stop: () => void): () => void {
  activeJobs.add(stop);
  return () => activeJobs.delete(stop);
}

/** Stops every child process still running. */
export function stopAllJobs(): void {
  for (const stop of activeJobs) {
    try {
      stop();
    } catch {
      /* already gone */
    }
  }
  activeJobs.clear();
}

/** The signs of life of one run, reported to the core's watchdog until `stop`. */
export interface LifeWatch {
  /** A sign the tool saw itself (its progress stream moved, a tile was done). */
  note(): void;
  stop(): void;
}

/**
 * Reports, at most once per `LIFE_CHECK_MS`, that the task is still getting somewhere: the tool noted a
 * step, its output file grew, or this process and the FFmpeg runs it started spent processor time.
 */
export function watchLife(taskId: number, outputPath: string): LifeWatch {
  const signs = new LifeSigns({ outputPath, includeSelf: true });
  let noted = false;
  const timer = setInterval(() => {
    const grew = signs.grew();
    if (!grew && !noted) return;
    noted = false;
    if (!cancelled) sendReport({ kind: 'alive', taskId });
  }, LIFE_CHECK_MS);
  timer.unref();
  return {
    note: () => (noted = true),
    stop: () => clearInterval(timer),
  };
}
