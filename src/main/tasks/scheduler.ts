// The persistent task queue: runs up to `concurrency` tasks at once, each in a worker process of its own,
// stores every change in the library and announces it as a task event.
import { existsSync, statSync } from 'node:fs';
import { log } from '../../platform/logger.js';
import { errorText } from '../../shared/error-text.js';
import type { Asset, Task, TaskStatus, TaskStatusPatch, ToolTask } from '../../shared/records.js';
import type { TaskEvent, TaskEventSink, TaskOrderEntry } from '../../shared/task-events.js';
import { modelFileFor, toolRecordOf, type ModelFileId } from '../../shared/tool-registry.js';
import type { SourceStreams } from '../../shared/source-streams.js';
import type { CheckedRunRecord, WorkerReport } from '../../shared/worker-messages.js';
import { discardStagedOutputsOf } from '../../processing/staged-output.js';
import { STALL_MESSAGE } from '../../shared/stall-limit.js';
import { mt } from '../app/index.js';
import {
  AUTO_SPARES,
  MANY_THREADED_TASKS,
  autoAllowsStart,
  coresOfTask,
  machineCores,
} from './auto-concurrency.js';
import { estimateModelLoad } from './task-memory-estimate.js';
import type { WorkerFactory, WorkerHandle, WorkerTaskHint } from './worker-handle.js';

/** How long a cancelled worker may take to end before it is killed. */
export const CANCEL_FORCE_KILL_MS = 3000;

/** How soon a task held back by `mayStart` is looked at again when no running task has ended. */
export const START_RECHECK_MS = 2000;

export const CONCURRENCY_DEFAULT = 2;
/** The limit that follows the kind of work and the machine's cores (see auto-concurrency.ts). */
export const CONCURRENCY_AUTO = 'auto';
export type ConcurrencySetting = number | typeof CONCURRENCY_AUTO;
const CONCURRENCY_LOWEST = 1;
const CONCURRENCY_HIGHEST = 6;

export const MESSAGE_INVALID_SOURCE = '源素材或输出路径无效';
/** A worker ended by a signal has no exit code; the signal is named instead. */
export const workerExitMessage = (code: number, signal: string | null = null): string =>
  signal ? `工作进程异常退出（code=null signal=${signal}）` : `工作进程异常退出（code=${code}）`;

/** The library operations the scheduler needs (a subset of the library database). */
export interface SchedulerStore {
  assets: {
    get(id: number): Asset | null | undefined;
    /** The source's streams as read at import, when stored. */
    streams?(id: number): SourceStreams | undefined;
  };
  tasks: {
    get(id: number): Task | null | undefined;
    updateStatus(id: number, status: TaskStatus, patch?: TaskStatusPatch): void;
    list(): Task[];
    /** Ids and sort orders only, in queue order. */
    listOrder(): TaskOrderEntry[];
    /**
     * Restart recovery in one transaction: pending and running tasks stored as pending at progress 0, answered
     * in queue order by id, sort order and output path.
     */
    requeueUnfinished(): { id: number; sortOrder: number; outputPath: string | null }[];
    /** The output paths that waiting, running and failed tasks hold. */
    reservedOutputPaths(): string[];
  };
}

export interface TaskSchedulerOptions {
  db: SchedulerStore;
  emitter: TaskEventSink;
  factory: WorkerFactory;
  ffmpegPath: string;
  /**
   * The full path of a model file as it is now, or empty text when it is missing; asked at every start of
   * a task that runs a model, so a model installed later serves the tasks that follow. None: no models.
   */
  findModelFile?: (file: ModelFileId) => string;
  concurrency?: ConcurrencySetting;
  /** The machine's cores, for the automatic concurrency; the system's count when not given. */
  cores?: number;
  /**
   * Asked before each start: false makes the task wait, at the front of the queue, until a running task
   * ends or the next look after `START_RECHECK_MS`. A task alone starts whatever the answer.
   */
  mayStart?: (
    task: ToolTask,
    asset: Asset | undefined,
    runningIds: readonly number[],
    /** How many tasks of its kind start about now and share the free memory with it (at least 1). */
    sharing?: number,
  ) => boolean;
  /** The bytes `mayStart` granted a task it let through; handed to the worker, which sizes its work by it. */
  grantOf?: (taskId: number) => number | undefined;
  /**
   * Bytes that spare workers may take now, while the tasks `runningIds` run, to load the models of waiting
   * tasks. Models are handed out in queue order while their loads fit; the other spares stay bare and their
   * tasks load the model when they start. None: every waiting task's spare may load its model.
   */
  warmingRoom?: (runningIds: readonly number[]) => number;
  /** Asked at each start: whether the output takes its source's modification time. None: it does. */
  keepSourceTime?: () => boolean;
  /**
   * The watchdog's limit for a task (milliseconds): a run that sends no report at all for this long (no
   * progress and no sign of life) is failed and its worker ended. None: no
   * watchdog for the task.
   */
  stallLimitMs?: (task: ToolTask, asset: Asset) => number | undefined;
}

type Outcome =
  { status: 'succeeded'; outputPath: string } | { status: 'failed'; error: string; detail?: string };

function fileBytes(file: string | undefined): number | null {
  if (!file) return null;
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/**
 * Rounds halves upward and clamps to 1..6; "auto" stays automatic; a value that is no number keeps the
 * current limit.
 */
export function normalizeConcurrency(
  value: ConcurrencySetting,
  current: ConcurrencySetting = CONCURRENCY_DEFAULT,
): ConcurrencySetting {
  if (value === CONCURRENCY_AUTO) return CONCURRENCY_AUTO;
  if (typeof value !== 'number' || !Number.isFinite(value)) return current;
  return Math.min(CONCURRENCY_HIGHEST, Math.max(CONCURRENCY_LOWEST, Math.floor(value + 0.5)));
}

export class TaskScheduler {
  private readonly db: SchedulerStore;
  private readonly emitter: TaskEventSink;
  private readonly factory: WorkerFactory;
  private readonly ffmpegPath: string;
  private readonly findModelFile: (file: ModelFileId) => string;
  private concurrency: ConcurrencySetting;
  private readonly cores: number;
  /** The cores each running task keeps busy, for the automatic concurrency. */
  private readonly runningCores = new Map<number, number>();
  /** Running tasks that run a model, whose runtimes share the cores. */
  private readonly runningModels = new Set<number>();
  private queue: ToolTask[] = [];
  /**
   * Queue entries of restart recovery, which hold only id, sort order and output path: the rest of a task is
   * read from the library when it is needed, so a start with a long queue does not read every row whole.
   */
  private readonly partial = new WeakSet<ToolTask>();
  private readonly running = new Map<number, WorkerHandle>();
  private readonly cancelling = new Set<number>();
  private readonly killTimers = new Map<number, NodeJS.Timeout>();
  /** The watchdog of each running task: fires when its worker has been silent for the task's limit. */
  private readonly stallTimers = new Map<number, { timer: NodeJS.Timeout; limitMs: number }>();
  private readonly stallLimitMs?: TaskSchedulerOptions['stallLimitMs'];
  private readonly mayStart?: TaskSchedulerOptions['mayStart'];
  private readonly grantOf?: TaskSchedulerOptions['grantOf'];
  private readonly warmingRoom?: TaskSchedulerOptions['warmingRoom'];
  private readonly keepSourceTime: () => boolean;
  private recheckTimer: NodeJS.Timeout | undefined;
  private pumping = false;
  private pumpAgain = false;
  private pumpScheduled = false;
  private stopped = false;
  /** The last look left a task waiting for memory rather than for a free slot. */
  private heldForMemory = false;

  constructor(options: TaskSchedulerOptions) {
    this.db = options.db;
    this.emitter = options.emitter;
    this.factory = options.factory;
    this.ffmpegPath = options.ffmpegPath;
    this.findModelFile = options.findModelFile ?? (() => '');
    this.concurrency = normalizeConcurrency(options.concurrency ?? CONCURRENCY_DEFAULT);
    this.cores = Math.max(1, options.cores ?? machineCores());
    this.mayStart = options.mayStart;
    this.grantOf = options.grantOf;
    this.warmingRoom = options.warmingRoom;
    this.keepSourceTime = options.keepSourceTime ?? (() => true);
    this.stallLimitMs = options.stallLimitMs;
  }

  /** Restart recovery, then the first starts. */
  start(): void {
    this.takeBackUnfinished();
    this.runQueued();
  }

  /** Restart recovery: every unfinished task is queued again from progress 0, in stored order. */
  takeBackUnfinished(): void {
    const unfinished = this.db.tasks.requeueUnfinished();
    // Runs cut off when the program ended leave their half-written files under staged names.
    discardStagedOutputsOf(unfinished);
    for (const entry of unfinished) {
      // Object.assign rather than spread syntax: at 10,000 entries the difference shows in the start-up.
      const partial = Object.assign({ status: 'pending', progress: 0 }, entry) as ToolTask;
      this.partial.add(partial);
      this.queue.push(partial);
    }
  }

  /** Starts waiting tasks up to the limit (and spare workers for those that wait beyond it). */
  runQueued(): void {
    this.pump();
  }

  enqueue(task: ToolTask): void {
    this.queue.push(task);
    this.emit({ type: 'queued', task });
    this.pump();
  }

  /**
   * Queues the tasks of one request, announced by one event. With `startNextTurn` the first of them start
   * in the next turn of the event loop: the event of a large batch is megabytes and takes a turn itself.
   */
  enqueueMany(tasks: readonly ToolTask[], options: { startNextTurn?: boolean } = {}): void {
    if (tasks.length === 0) return;
    if (tasks.length === 1) {
      this.enqueue(tasks[0]);
      return;
    }
    for (const task of tasks) this.queue.push(task);
    this.emit({ type: 'batchQueued', tasks: [...tasks] });
    if (options.startNextTurn) this.pumpSoon();
    else this.pump();
  }

  cancel(taskId: number): boolean {
    const handle = this.running.get(taskId);
    if (handle) {
      if (this.cancelling.has(taskId)) return true;
      this.cancelling.add(taskId);
      this.disarmStall(taskId);
      this.db.tasks.updateStatus(taskId, 'cancelled', { finishedAt: Date.now() });
      const stored = this.db.tasks.get(taskId);
      if (stored) this.emit({ type: 'cancelled', task: stored });
      handle.postMessage({ kind: 'cancel', taskId });
      const timer = setTimeout(() => {
        this.killTimers.delete(taskId);
        if (this.running.get(taskId) !== handle) return;
        handle.kill();
        this.onWorkerExit(taskId, handle, -1);
      }, CANCEL_FORCE_KILL_MS);
      // A pending forced kill must not keep the program alive.
      timer.unref();
      this.killTimers.set(taskId, timer);
      return true;
    }
    const index = this.queue.findIndex((t) => t.id === taskId);
    if (index < 0) return false;
    const [entry] = this.queue.splice(index, 1);
    const task = this.whole(entry) ?? entry;
    const finishedAt = Date.now();
    this.db.tasks.updateStatus(taskId, 'cancelled', { finishedAt });
    this.emit({ type: 'failed', task: { ...task, status: 'cancelled', finishedAt } });
    this.warmSpares();
    return true;
  }

  retry(taskId: number): ToolTask | undefined {
    const task = this.requeueFailed(taskId);
    if (task) this.pump();
    return task;
  }

  retryAllFailed(): number {
    let count = 0;
    for (const task of this.db.tasks.list()) {
      if (task.status !== 'failed') continue;
      if (this.requeueFailed(task.id)) count++;
    }
    if (count > 0) this.pump();
    return count;
  }

  setConcurrency(value: ConcurrencySetting): void {
    this.concurrency = normalizeConcurrency(value, this.concurrency);
    this.pump();
  }

  /** Takes over the stored sort orders after a reorder. */
  resort(): void {
    const order = this.db.tasks.listOrder();
    const stored = new Map(order.map((entry) => [entry.id, entry.sortOrder]));
    this.queue = this.queue.map((t) => {
      const moved = { ...t, sortOrder: stored.get(t.id) ?? t.id };
      if (this.partial.has(t)) this.partial.add(moved);
      return moved;
    });
    // Array sort is stable, so equal sort orders keep their relative order.
    this.queue.sort((a, b) => a.sortOrder - b.sortOrder);
    // Other windows learn the new order without reloading.
    this.emit({ type: 'reordered', order });
    this.pump();
  }

  /**
   * Called after task rows were deleted (one task, cleared finished tasks, or with their assets): waiting
   * ones leave the queue, so they are never started or announced again; running ones go on (their final
   * report finds no row). The pages drop them from their lists.
   */
  tasksRemoved(taskIds: readonly number[]): void {
    if (taskIds.length === 0) return;
    const gone = new Set(taskIds);
    this.queue = this.queue.filter((t) => !gone.has(t.id));
    this.emit({ type: 'removed', taskIds: [...gone] });
    this.warmSpares();
  }

  /** The current limit on running tasks. */
  getConcurrency(): ConcurrencySetting {
    return this.concurrency;
  }

  /** Ids of the tasks whose worker is alive, cancelled ones that have not ended yet included. */
  runningTaskIds(): number[] {
    return [...this.running.keys()];
  }

  /** Ids of the waiting tasks, in the order they would start. */
  queuedTaskIds(): number[] {
    return [...this.queue].sort((a, b) => a.sortOrder - b.sortOrder).map((t) => t.id);
  }

  private requeueFailed(taskId: number): ToolTask | undefined {
    const task = this.db.tasks.get(taskId);
    // A task whose record this version no longer accepts would only fail again.
    if (!task || task.unreadable || (task.status !== 'failed' && task.status !== 'cancelled'))
      return undefined;
    // A cancelled task gave up its output path: it runs again in place only while nothing else took it.
    if (task.status === 'cancelled' && !this.outputPathStillFree(task)) return undefined;
    this.db.tasks.updateStatus(taskId, 'pending', { progress: 0, error: null, errorDetail: null });
    const queued: ToolTask = { ...task, status: 'pending', progress: 0, error: null, errorDetail: null };
    this.queue.push(queued);
    this.emit({ type: 'queued', task: queued });
    return queued;
  }

  private outputPathStillFree(task: Task): boolean {
    if (!task.outputPath) return false;
    if (existsSync(task.outputPath)) return false;
    return !this.db.tasks.reservedOutputPaths().includes(task.outputPath);
  }

  /** Ends the scheduling: nothing starts any more (the core is going away). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
  }

  /** Stops the scheduling and its timers; the workers themselves belong to the factory, which ends them. */
  dispose(): void {
    this.stop();
    for (const timer of this.killTimers.values()) clearTimeout(timer);
    this.killTimers.clear();
    for (const watch of this.stallTimers.values()) clearTimeout(watch.timer);
    this.stallTimers.clear();
  }

  private pumpSoon(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.stopped) return;
    // Starts that fail at once call pump again; looping here instead of nesting keeps the stack flat.
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.heldForMemory = false;
    try {
      do {
        this.pumpAgain = false;
        while (this.hasFreeSlot() && this.queue.length > 0) {
          const entry = this.nextQueued();
          if (!entry) break;
          // A row deleted while it waited is gone from the queue as well.
          const next = this.whole(entry);
          if (!next) continue;
          if (!this.coresAllow(next)) {
            this.queue.unshift(next);
            break;
          }
          if (!this.startAllowed(next)) {
            // Back at the front: it stays the next to start.
            this.queue.unshift(next);
            this.heldForMemory = true;
            break;
          }
          this.startTask(next);
        }
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
    this.warmSpares();
  }

  /** Below a fixed limit; under the automatic one, below one task per core (the cores decide the rest). */
  private hasFreeSlot(): boolean {
    const limit = this.concurrency === CONCURRENCY_AUTO ? this.cores : this.concurrency;
    return this.running.size < limit;
  }

  /** Under the automatic concurrency: whether the task's cores fit beside those of the running tasks. */
  private coresAllow(task: ToolTask): boolean {
    if (this.concurrency !== CONCURRENCY_AUTO) return true;
    let busy = 0;
    for (const id of this.running.keys()) busy += this.runningCores.get(id) ?? 1;
    return autoAllowsStart(this.running.size, busy, coresOfTask(task, this.cores), this.cores);
  }

  /**
   * How many spares are kept for the waiting tasks: one per slot and one more, since a spare takes about as
   * long to start as a tiny task takes to run (the next task would otherwise wait for its worker's start);
   * a few under the automatic limit.
   */
  private sparesWanted(): number {
    return this.concurrency === CONCURRENCY_AUTO ? AUTO_SPARES : this.concurrency + 1;
  }

  /**
   * Tells the factory which tasks start next (up to the concurrency limit), so their workers are started,
   * and their models loaded where the memory allows, before a slot frees up.
   */
  private warmSpares(): void {
    if (!this.factory.warm) return;
    // While the next task waits for memory, only it can start next: one spare is enough.
    const upcoming = this.nextQueuedTasks(this.heldForMemory ? 1 : this.sparesWanted());
    // The factory loads each model into one spare, so a model costs its load once however many tasks use it.
    const loading = new Set<string>();
    let room: number | undefined;
    let spent = 0;
    let full = false;
    const hints = upcoming.map((entry): WorkerTaskHint => {
      const task = this.whole(entry);
      const modelPath = task ? this.modelPathFor(task) : '';
      if (!task || !modelPath) return {};
      if (!loading.has(modelPath) && this.warmingRoom) {
        if (full) return {};
        // Read only when a model would be loaded: a queue of plain tasks never asks.
        room ??= this.warmingRoom(this.runningTaskIds());
        const load = estimateModelLoad(task.tool);
        if (spent + load > room) {
          // Later tasks do not jump ahead of this one for the memory left.
          full = true;
          return {};
        }
        spent += load;
      }
      loading.add(modelPath);
      // Loaded as the task would be given them: the task is among the waiting ones counted.
      const threads = this.modelThreads();
      return threads === undefined ? { modelPath } : { modelPath, threads };
    });
    this.factory.warm(hints);
  }

  /** The first `count` waiting tasks in the order they would start, without taking them out. */
  private nextQueuedTasks(count: number): ToolTask[] {
    const picked: ToolTask[] = [];
    for (const task of this.queue) {
      // Kept sorted; among equal sort orders the one nearer the front comes first, as in nextQueued.
      let at = picked.length;
      while (at > 0 && picked[at - 1]!.sortOrder > task.sortOrder) at--;
      if (at >= count) continue;
      picked.splice(at, 0, task);
      if (picked.length > count) picked.pop();
    }
    return picked;
  }

  private startAllowed(task: ToolTask): boolean {
    if (!this.mayStart) return true;
    const runningIds = [...this.running.keys()];
    // Asked for a task alone too, so the rule knows about it; that one starts whatever the answer.
    // A model task shares the free memory with the model tasks that are to start beside it.
    const sharing = isModelTask(task) ? Math.max(1, this.modelTasksTogether(1) - this.runningModels.size) : 1;
    if (this.mayStart(task, this.db.assets.get(task.assetId) ?? undefined, runningIds, sharing)) return true;
    if (runningIds.length === 0) return true;
    if (!this.recheckTimer) {
      this.recheckTimer = setTimeout(() => {
        this.recheckTimer = undefined;
        this.pump();
      }, START_RECHECK_MS);
      this.recheckTimer.unref();
    }
    return false;
  }

  /** The whole task of a queue entry (read from the library for one of restart recovery; none if gone). */
  private whole(entry: ToolTask): ToolTask | undefined {
    if (!this.partial.has(entry)) return entry;
    const task = this.db.tasks.get(entry.id);
    // Restart recovery failed the rows whose record this version no longer accepts.
    return task && !task.unreadable ? task : undefined;
  }

  private nextQueued(): ToolTask | undefined {
    if (this.queue.length === 0) return undefined;
    let best = 0;
    for (let i = 1; i < this.queue.length; i++) {
      if (this.queue[i].sortOrder < this.queue[best].sortOrder) best = i;
    }
    return this.queue.splice(best, 1)[0];
  }

  private startTask(task: ToolTask): void {
    const asset = this.db.assets.get(task.assetId);
    if (!asset || !task.outputPath) {
      this.failTask(task, MESSAGE_INVALID_SOURCE);
      return;
    }
    const modelPath = this.modelPathFor(task);
    let handle: WorkerHandle;
    try {
      handle = this.factory(task.id, modelPath ? { modelPath } : {});
    } catch (error) {
      // A worker that cannot even be started fails its task instead of the caller's request.
      this.failTask(task, errorText(error));
      return;
    }
    this.running.set(task.id, handle);
    this.runningCores.set(task.id, coresOfTask(task, this.cores));
    if (modelPath) this.runningModels.add(task.id);
    const startedAt = Date.now();
    this.db.tasks.updateStatus(task.id, 'running', { startedAt });
    this.emit({ type: 'started', taskId: task.id, startedAt });
    handle.onMessage((report) => this.onWorkerMessage(task.id, handle, report));
    handle.onExit((code, signal) => this.onWorkerExit(task.id, handle, code, signal));
    const limitMs = this.stallLimitMs?.(task, asset);
    if (limitMs !== undefined && Number.isFinite(limitMs) && limitMs > 0)
      this.armStall(task.id, handle, limitMs);
    const record: CheckedRunRecord = {
      ...toolRecordOf(task),
      taskId: task.id,
      inputPath: asset.path,
      outputPath: task.outputPath,
      ffmpegPath: this.ffmpegPath,
    };
    if (modelPath) record.modelPath = modelPath;
    if (typeof asset.durationMs === 'number') record.durationMs = asset.durationMs;
    // Video tools read the source's streams; a library that holds them from the import spares the worker a run.
    const source = asset.type === 'image' ? undefined : this.db.assets.streams?.(asset.id);
    if (source) record.source = source;
    const grant = this.grantOf?.(task.id);
    if (grant !== undefined && task.tool === 'ai-upscale') record.memoryBytes = Math.floor(grant);
    if (modelPath) {
      const threads = this.modelThreads();
      if (threads !== undefined) record.threads = threads;
    }
    if (!this.keepSourceTime()) record.keepSourceTime = false;
    if (asset.type === 'image' && asset.width && asset.height) {
      record.pictureSize = { width: asset.width, height: asset.height };
    }
    handle.postMessage({ kind: 'run', task: record });
  }

  /**
   * How many model tasks are expected to run at once: those running (and `extraRunning` about to), and
   * those waiting that the limit lets run beside them.
   */
  private modelTasksTogether(extraRunning = 0): number {
    const limit = this.concurrency === CONCURRENCY_AUTO ? MANY_THREADED_TASKS : this.concurrency;
    let together = this.runningModels.size + extraRunning;
    for (const entry of this.queue) {
      if (together >= limit) break;
      if (isModelTask(entry)) together++;
    }
    return Math.min(limit, together);
  }

  /**
   * The inference threads for a model task: the cores shared by the model tasks expected at once; none when
   * it runs alone, so the runtime takes its own count.
   */
  private modelThreads(extraRunning = 0): number | undefined {
    const together = this.modelTasksTogether(extraRunning);
    return together > 1 ? Math.max(1, Math.round(this.cores / together)) : undefined;
  }

  private modelPathFor(task: ToolTask): string {
    const file = modelFileFor(toolRecordOf(task));
    return file ? this.findModelFile(file) : '';
  }

  private onWorkerMessage(taskId: number, handle: WorkerHandle, report: WorkerReport): void {
    // Reports of a worker that is no longer this task's current one, or whose task was cancelled, may
    // still be in flight; they must never take the task out of its final status.
    if (this.running.get(taskId) !== handle || this.cancelling.has(taskId)) return;
    // Any report shows the run is getting somewhere: the watchdog starts counting again.
    const watch = this.stallTimers.get(taskId);
    if (watch) this.armStall(taskId, handle, watch.limitMs);
    switch (report.kind) {
      case 'alive':
        return;
      case 'progress':
        this.db.tasks.updateStatus(taskId, 'running', { progress: report.progress });
        this.emit({ type: 'progress', taskId, progress: report.progress });
        return;
      case 'completion':
        this.finishTask(taskId, { status: 'succeeded', outputPath: report.outputPath });
        return;
      case 'error': {
        // A message the worker gave by its key is worded in the user's language.
        const error = report.key ? mt(report.key, report.values) : report.message;
        if (report.detail) log().warn(`任务 ${taskId} 失败: ${error}\n${indent(report.detail)}`);
        this.finishTask(taskId, { status: 'failed', error, detail: report.detail });
        return;
      }
      default:
        return;
    }
  }

  private armStall(taskId: number, handle: WorkerHandle, limitMs: number): void {
    this.disarmStall(taskId);
    const timer = setTimeout(() => this.onStall(taskId, handle, limitMs), limitMs);
    // The watchdog of a task must not keep the program alive.
    timer.unref();
    this.stallTimers.set(taskId, { timer, limitMs });
  }

  private disarmStall(taskId: number): void {
    const watch = this.stallTimers.get(taskId);
    if (!watch) return;
    clearTimeout(watch.timer);
    this.stallTimers.delete(taskId);
  }

  /** The run sent nothing for its whole limit: it is stuck (an input that never delivers, a hung device). */
  private onStall(taskId: number, handle: WorkerHandle, limitMs: number): void {
    this.stallTimers.delete(taskId);
    if (this.running.get(taskId) !== handle || this.cancelling.has(taskId)) return;
    const seconds = String(Math.round(limitMs / 1000));
    log().warn(`任务 ${taskId} 已 ${seconds} 秒没有进展，结束其工作进程`);
    // finishTask ends the worker's whole process group at once: a stuck run has nothing left to save.
    this.finishTask(taskId, { status: 'failed', error: mt(STALL_MESSAGE, { seconds }) });
  }

  private finishTask(taskId: number, outcome: Outcome): void {
    this.disarmStall(taskId);
    const handle = this.running.get(taskId);
    if (handle) {
      this.running.delete(taskId);
      this.runningCores.delete(taskId);
      this.runningModels.delete(taskId);
      handle.kill();
    }
    const finishedAt = Date.now();
    if (outcome.status === 'succeeded') {
      this.db.tasks.updateStatus(taskId, 'succeeded', {
        outputPath: outcome.outputPath || null,
        progress: 100,
        error: null,
        errorDetail: null,
        finishedAt,
        ...this.sizesOf(taskId, outcome.outputPath),
      });
    } else {
      const errorDetail = outcome.detail ?? null;
      this.db.tasks.updateStatus(taskId, 'failed', { error: outcome.error, errorDetail, finishedAt });
    }
    const stored = this.db.tasks.get(taskId);
    if (stored) this.emit({ type: outcome.status === 'succeeded' ? 'succeeded' : 'failed', task: stored });
    this.pump();
  }

  /** The source's and the output's bytes as they are now; null where a file cannot be read. */
  private sizesOf(
    taskId: number,
    outputPath: string,
  ): { sourceSize: number | null; outputSize: number | null } {
    const task = this.db.tasks.get(taskId);
    const asset = task ? this.db.assets.get(task.assetId) : undefined;
    return { sourceSize: fileBytes(asset?.path) ?? asset?.size ?? null, outputSize: fileBytes(outputPath) };
  }

  private failTask(task: ToolTask, error: string): void {
    const finishedAt = Date.now();
    this.db.tasks.updateStatus(task.id, 'failed', { error, errorDetail: null, finishedAt });
    this.emit({ type: 'failed', task: { ...task, status: 'failed', error, errorDetail: null, finishedAt } });
    this.pump();
  }

  private onWorkerExit(
    taskId: number,
    handle: WorkerHandle,
    code: number,
    signal: string | null = null,
  ): void {
    // Only the exit of the task's current worker counts; an earlier worker's late exit changes nothing.
    if (this.running.get(taskId) !== handle) return;
    this.running.delete(taskId);
    this.disarmStall(taskId);
    this.runningCores.delete(taskId);
    this.runningModels.delete(taskId);
    // A worker that ended without success (cancelled and killed, crashed) may leave its staged file.
    const ended = this.db.tasks.get(taskId);
    if (ended && ended.status !== 'succeeded') discardStagedOutputsOf([ended]);
    const timer = this.killTimers.get(taskId);
    if (timer) {
      clearTimeout(timer);
      this.killTimers.delete(taskId);
    }
    if (this.cancelling.delete(taskId)) {
      this.emit({ type: 'workerEnded', taskId });
      this.pump();
      return;
    }
    const task = this.db.tasks.get(taskId);
    if (task && task.status === 'running') {
      this.failTask(task, workerExitMessage(code, signal));
      return;
    }
    this.pump();
  }

  private emit(event: TaskEvent): void {
    this.emitter.emit(event);
  }
}

/** Whether the task runs a model in its worker (and so loads an inference runtime). */
function isModelTask(task: Pick<Task, 'tool'>): boolean {
  return task.tool === 'ai-upscale' || task.tool === 'ai-remove-bg';
}

/** Lines of a quoted program output, set off from the log line above them. */
function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}
