// What the scheduler holds for each running task: a handle on its worker process.
import type { WorkerReport, WorkerRequest } from '../../shared/worker-messages.js';

export interface WorkerHandle {
  /** Sends a request to the worker; a worker that has gone away drops it. */
  postMessage(message: WorkerRequest): void;
  /** Ends the worker process (and anything it started). */
  kill(): void;
  /** Receives each report of the worker. */
  onMessage(receiver: (report: WorkerReport) => void): void;
  /**
   * Receives the exit code once the process has ended (-1 when it ended without one), and the name of the
   * signal that ended it, if one did.
   */
  onExit(receiver: (code: number, signal?: string | null) => void): void;
}

/** What a worker may know of its task before the run request: the model it will load, if any. */
export interface WorkerTaskHint {
  modelPath?: string;
  /** The runtime threads the model is loaded with, when several model tasks share the cores. */
  threads?: number;
}

/**
 * Gives a worker process for the given task id, a spare one started ahead when there is one. `warm`, where
 * offered, is told the tasks that will start next (in order, about as many as run at once): it keeps that
 * many spares started, the first spare for each model loading it, and ends the spares that are no longer
 * needed.
 */
export interface WorkerFactory {
  (taskId: number, task?: WorkerTaskHint): WorkerHandle;
  warm?(upcoming: readonly WorkerTaskHint[]): void;
}
