// A scheduler over a real library file with real worker processes, recording what passes between them.
import { onTestFinished } from 'vitest';
import { TaskScheduler } from '../../src/main/tasks/scheduler.js';
import { createTasks } from '../../src/main/tasks/task-creation.js';
import { createWorkerFactory } from '../../src/main/tasks/worker-factory.js';
import type { AppDatabase } from '../../src/main/db/database.js';
import { log, setLogger } from '../../src/platform/logger.js';
import type { Asset, Task } from '../../src/shared/records.js';
import type { ToolId } from '../../src/shared/tools.js';
import type { WorkerReport, WorkerRequest } from '../../src/shared/worker-messages.js';
import { testLibrary } from '../helpers/library.js';
import { FFMPEG } from '../helpers/media.js';
import { waitFor } from '../helpers/wait.js';
import { EventLog } from './fixtures.js';

/**
 * Wraps each real worker handle in one that forwards calls and notes starts, live workers and
 * reports on the way. The scheduler is given this wrapping factory, so messages pass through the
 * records unchanged. A test can create tasks, wait for their final status in the database, then
 * wait for the scheduler's running list to empty, which is a separate condition. Warnings are
 * caught apart from this, by swapping the global logger until the test finishes.
 */
export interface ReportRecord {
  taskId: number;
  report: WorkerReport;
  /** True when the report arrived after the core had posted a cancel request to this worker. */
  afterCancel: boolean;
}

export function realEngine(concurrency = 2, dir?: string) {
  const db: AppDatabase = testLibrary(dir);
  const events = new EventLog();
  const reports: ReportRecord[] = [];
  const started: number[] = [];
  const runningAtStart: number[] = [];
  let alive = 0;
  let maxAlive = 0;
  const real = createWorkerFactory();
  // eslint-disable-next-line prefer-const
  let scheduler: TaskScheduler;
  const factory = (taskId: number) => {
    // Taken before the real worker is started, so it shows the scheduler's list as it stood at the
    // call.
    runningAtStart.push(scheduler.runningTaskIds().length);
    started.push(taskId);
    const handle = real(taskId);
    alive++;
    maxAlive = Math.max(maxAlive, alive);
    let cancelPosted = false;
    return {
      postMessage(message: WorkerRequest) {
        // Set before forwarding, so a report that follows the request is marked; the flag belongs
        // to this worker alone.
        if (message.kind === 'cancel') cancelPosted = true;
        handle.postMessage(message);
      },
      kill: () => handle.kill(),
      onMessage(receiver: (r: WorkerReport) => void) {
        handle.onMessage((report) => {
          reports.push({ taskId, report, afterCancel: cancelPosted });
          receiver(report);
        });
      },
      onExit(receiver: (code: number, signal?: string | null) => void) {
        handle.onExit((code, signal) => {
          // Lowered before the receiver runs: if that starts a replacement at once, two live
          // workers would otherwise count as three.
          alive--;
          receiver(code, signal);
        });
      },
    };
  };
  // Factory and scheduler need each other; the factory reads the variable only when called, which
  // must be after this assignment.
  scheduler = new TaskScheduler({ db, emitter: events, factory, ffmpegPath: FFMPEG, concurrency });
  onTestFinished(() => real.dispose());

  const create = (assets: Asset[], tool: ToolId, options: Record<string, unknown>): Task[] =>
    createTasks(
      db,
      scheduler,
      { assetIds: assets.map((a) => a.id), tool, options },
      {
        readSettings: () => ({ outputMode: 'source', outputDir: '' }),
      },
    );

  const status = (id: number) => db.tasks.get(id)?.status;
  // A missing row counts as 'gone', which is not final, so a deleted task keeps waitFinal waiting.
  const isFinal = (id: number) => ['succeeded', 'failed', 'cancelled'].includes(status(id) ?? 'gone');
  const waitFinal = (tasks: Task[], timeoutMs = 60_000) =>
    waitFor(() => tasks.every((t) => isFinal(t.id)), 'tasks to finish', timeoutMs);
  const waitIdle = (timeoutMs = 30_000) =>
    waitFor(() => scheduler.runningTaskIds().length === 0, 'workers to end', timeoutMs);

  return {
    db,
    events,
    reports,
    started,
    runningAtStart,
    scheduler,
    create,
    status,
    waitFinal,
    waitIdle,
    // A function, because a plain property would keep the 0 of this moment.
    maxAlive: () => maxAlive,
    /** Ends every worker, as the core does when it stops or exits. */
    endWorkers: () => real.dispose(),
  };
}

/** The core's warnings (a worker's error stream included) while the test runs. */
export function captureWarnings(): string[] {
  const warnings: string[] = [];
  const previous = log();
  onTestFinished(() => setLogger(previous));
  // Messages of the other levels are dropped while this logger is in place.
  setLogger({ debug() {}, info() {}, error() {}, warn: (message) => void warnings.push(message) });
  return warnings;
}
