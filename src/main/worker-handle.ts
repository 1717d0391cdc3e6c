// What the scheduler holds for each running task: a handle on its worker process.
import type { WorkerReport, WorkerRequest } from '../shared/worker-messages.js';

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

/** Starts one worker process for the given task id. */
export type WorkerFactory = (taskId: number) => WorkerHandle;
