// Test fixtures for the task engine: assets and tasks in a library, fake workers and an event recorder.
import type { AppDatabase } from '../../src/main/db/database.js';
import type { WorkerFactory, WorkerHandle } from '../../src/main/tasks/worker-handle.js';
import type { Asset, ToolTask } from '../../src/shared/records.js';
import type { TaskEvent } from '../../src/shared/task-events.js';
import type { WorkerReport, WorkerRequest } from '../../src/shared/worker-messages.js';
import type { ToolId } from '../../src/shared/tools.js';
import { newTaskRow } from '../helpers/library.js';

/**
 * Puts rows into a test's database and stands in for worker processes, so that the engine can be
 * driven by hand. A fake worker stores what it is sent, and the test plays the process's side
 * through its report and exit methods, which run the registered receivers on the spot. A test can
 * let the engine start a task through the factory, fetch that task's worker with latest and make
 * it answer. The counter below is shared by the whole module.
 */
let assetCounter = 0;
export function addAsset(db: AppDatabase, filePath?: string, extra: Partial<Asset> = {}): Asset {
  assetCounter++;
  // The process id keeps default paths of parallel test processes apart, the counter those within
  // one: in process 4211 the third call gives /media/fake-4211-3.jpg.
  const assetPath = filePath ?? `/media/fake-${process.pid}-${assetCounter}.jpg`;
  const asset = db.assets.insert({
    path: assetPath,
    name: assetPath.split('/').pop() ?? assetPath,
    type: extra.type ?? 'image',
    size: 1,
    hash: `h${assetCounter}`,
    ...(extra.durationMs !== undefined ? { durationMs: extra.durationMs } : {}),
  });
  if (!asset) throw new Error(`asset not stored: ${assetPath}`);
  return asset;
}

/**
 * Only an omitted outputPath gets the default, /media/a.jpg.out.webp for an asset at /media/a.jpg;
 * null is passed on as null.
 */
export function addTask(
  db: AppDatabase,
  asset: Asset,
  tool: ToolId = 'image-compress',
  options: unknown = { format: 'webp', quality: 80, maxDimension: 0 },
  outputPath: string | null = `${asset.path}.out.webp`,
): ToolTask {
  return db.tasks.insert(newTaskRow(asset.id, { tool, options, outputPath }));
}

export class EventLog {
  readonly events: TaskEvent[] = [];
  /**
   * An arrow property keeps its this even when handed over as a bare function.
   */
  emit = (event: TaskEvent): void => {
    this.events.push(event);
  };
  ofType<T extends TaskEvent['type']>(type: T): Extract<TaskEvent, { type: T }>[] {
    return this.events.filter((e): e is Extract<TaskEvent, { type: T }> => e.type === type);
  }
}

export class FakeWorker implements WorkerHandle {
  readonly posted: WorkerRequest[] = [];
  killed = 0;
  private messageReceivers: ((report: WorkerReport) => void)[] = [];
  private exitReceivers: ((code: number) => void)[] = [];
  constructor(readonly taskId: number) {}
  postMessage(message: WorkerRequest): void {
    this.posted.push(message);
  }
  /**
   * Only counts: no exit receiver runs until the test calls exit itself.
   */
  kill(): void {
    this.killed++;
  }
  onMessage(receiver: (report: WorkerReport) => void): void {
    this.messageReceivers.push(receiver);
  }
  onExit(receiver: (code: number) => void): void {
    this.exitReceivers.push(receiver);
  }
  report(report: WorkerReport): void {
    for (const r of this.messageReceivers) r(report);
  }
  progress(progress: number): void {
    this.report({ kind: 'progress', taskId: this.taskId, progress });
  }
  complete(outputPath = 'out'): void {
    this.report({ kind: 'completion', taskId: this.taskId, outputPath });
  }
  fail(message: string): void {
    this.report({ kind: 'error', taskId: this.taskId, message });
  }
  exit(code: number): void {
    for (const r of this.exitReceivers) r(code);
  }
}

/** A factory that hands out fake workers and remembers them, newest last. */
export function fakeFactory(): {
  factory: WorkerFactory;
  workers: FakeWorker[];
  latest: (taskId: number) => FakeWorker;
} {
  const workers: FakeWorker[] = [];
  return {
    workers,
    factory: (taskId) => {
      const w = new FakeWorker(taskId);
      workers.push(w);
      return w;
    },
    latest: (taskId) => {
      // filter makes a new array, so pop takes the task's newest worker without removing it from
      // workers.
      const w = workers.filter((x) => x.taskId === taskId).pop();
      if (!w) throw new Error(`no worker for task ${taskId}`);
      return w;
    },
  };
}
