// The two cores a run can give its tasks to: a headless one of its own on the data folder, or the window's
// program already running there, reached through its bridge. Both take the same requests and tell the same
// task events, so the run follows its tasks the same way.
import type { ImportResult } from '../shared/import-result.js';
import type { Asset, CreateTasksRequest, Task } from '../shared/records.js';
import type { TaskEvent } from '../shared/task-events.js';
import type { RunningCore } from '../main/app/startup.js';
import type { InstanceLock } from '../platform/single-instance.js';
import type { CoreLink } from './core-link.js';

/** How long cancelled workers get to end and remove what they were writing before the run leaves. */
export const CANCEL_WAIT_MS = 5000;

export interface RunEngine {
  /** Whether the tasks went to the window's program rather than a core of the run's own. */
  readonly handedOff: boolean;
  importPaths(paths: string[]): Promise<ImportResult>;
  listAssets(): Promise<Asset[]>;
  createTasks(request: CreateTasksRequest): Promise<Task[]>;
  setConcurrency(concurrency: number): void;
  onTaskEvent(listener: (event: TaskEvent) => void): () => void;
  /** Resolves when the core goes away before the run ends (the window's program was closed). */
  readonly lost: Promise<void>;
  /** Cancels the tasks and waits, a while at most, until their workers have ended and their outputs are gone. */
  cancel(taskIds: readonly number[]): Promise<void>;
  end(): Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The run's own headless core, which ends with the run. */
export function ownCoreEngine(core: RunningCore, lock: InstanceLock): RunEngine {
  return {
    handedOff: false,
    importPaths: (paths) => core.importPaths(paths),
    listAssets: () => Promise.resolve(core.db.assets.list()),
    createTasks: (request) => core.createTasks(request),
    setConcurrency: (concurrency) => core.scheduler.setConcurrency(concurrency),
    onTaskEvent: (listener) => core.onTaskEvent(listener),
    lost: new Promise<void>(() => undefined),
    async cancel(taskIds) {
      for (const id of taskIds) core.scheduler.cancel(id);
      const mine = new Set(taskIds);
      const deadline = performance.now() + CANCEL_WAIT_MS;
      // The cancelled workers remove what they were writing as they end.
      while (core.scheduler.runningTaskIds().some((id) => mine.has(id)) && performance.now() < deadline) {
        await wait(50);
      }
    },
    async end() {
      await core.stop().catch(() => undefined);
      await lock.release().catch(() => undefined);
    },
  };
}

/** The window's program on the same data folder: the tasks join its queue and show in its window. */
export function handedOffEngine(link: CoreLink): RunEngine {
  const lost = new Promise<void>((resolve) => link.onClose(resolve));
  return {
    handedOff: true,
    importPaths: (paths) => link.call('importPaths', paths),
    listAssets: () => link.call('listAssets'),
    createTasks: (request) => link.call('createTasks', request),
    // The program's own concurrency setting governs its queue.
    setConcurrency: () => undefined,
    onTaskEvent: (listener) => link.onTaskEvent(listener),
    lost,
    async cancel(taskIds) {
      const mine = new Set(taskIds);
      // A running task is announced `cancelled` at once; its worker's end comes later as `workerEnded`.
      const running = new Set<number>();
      const ended = new Set<number>();
      const stop = link.onTaskEvent((event) => {
        if (event.type === 'cancelled' && mine.has(event.task.id)) running.add(event.task.id);
        else if (event.type === 'workerEnded' && mine.has(event.taskId)) ended.add(event.taskId);
      });
      try {
        // Replies come on the same connection after the events that the cancel itself sent.
        await Promise.all(taskIds.map((id) => link.call('cancelTask', id).catch(() => false)));
        const deadline = performance.now() + CANCEL_WAIT_MS;
        const allEnded = (): boolean => [...running].every((id) => ended.has(id));
        let gone = false;
        void lost.then(() => (gone = true));
        while (!allEnded() && !gone && performance.now() < deadline) await wait(50);
      } finally {
        stop();
      }
    },
    end() {
      link.close();
      return Promise.resolve();
    },
  };
}
