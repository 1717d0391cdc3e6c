// Task events that the scheduler broadcasts to every open window.
import type { Task } from './records.js';

export interface TaskQueuedEvent {
  type: 'queued';
  /** Status `pending`. */
  task: Task;
}

export interface TaskProgressEvent {
  type: 'progress';
  taskId: number;
  /** Whole percent, 0 to 100. */
  progress: number;
}

export interface TaskSucceededEvent {
  type: 'succeeded';
  /** The task as stored after the update, status `succeeded`. */
  task: Task;
}

/** A task ended without success: status `failed` with its error, or `cancelled`. */
export interface TaskFailedEvent {
  type: 'failed';
  task: Task;
}

// Changes that the four events above do not carry. A page that does not know a kind ignores it.

/** The tasks of one create request, queued together: one event instead of one `queued` per task. */
export interface TasksQueuedEvent {
  type: 'batchQueued';
  /** Status `pending`, in queue order. */
  tasks: Task[];
}

/** A task's worker has been given the task: it runs from now on, before its first progress. */
export interface TaskStartedEvent {
  type: 'started';
  taskId: number;
  /** When it started, as stored (milliseconds since the epoch). */
  startedAt: number;
}

/** A running task was cancelled (a waiting one is announced by `failed` with status `cancelled`). */
export interface TaskCancelledEvent {
  type: 'cancelled';
  /** The task as stored after the update, status `cancelled`. */
  task: Task;
}

/**
 * The worker of a cancelled running task has ended, and what it was writing is gone: a caller that cancelled
 * may leave now without leaving a half-written file behind.
 */
export interface TaskWorkerEndedEvent {
  type: 'workerEnded';
  taskId: number;
}

/** Task rows were deleted: one task, the cleared finished tasks, or the tasks of removed assets. */
export interface TasksRemovedEvent {
  type: 'removed';
  taskIds: number[];
}

export interface TaskOrderEntry {
  id: number;
  sortOrder: number;
}

/** The stored order of the tasks was rewritten: every task with its new sort order. */
export interface TasksReorderedEvent {
  type: 'reordered';
  order: TaskOrderEntry[];
}

export type TaskEvent =
  | TaskQueuedEvent
  | TaskProgressEvent
  | TaskSucceededEvent
  | TaskFailedEvent
  | TaskCancelledEvent
  | TaskStartedEvent
  | TaskWorkerEndedEvent
  | TasksQueuedEvent
  | TasksRemovedEvent
  | TasksReorderedEvent;

/** What tells apart the tasks of one batch: id, asset, output path and sort order. */
type BatchRow = [id: number, assetId: number, outputPath: string | null, sortOrder: number];

/**
 * `batchQueued` as it crosses the bridge: what the tasks of a batch have alike (tool, option record, status,
 * times...) is written once, and each task is a row of what it has of its own. A batch of 10,000 is under a
 * quarter of the text it would be, and takes the core about a sixth of the time to write.
 */
export interface TasksQueuedWireEvent {
  type: 'batchQueued';
  shared: Omit<Task, BatchRowMember>;
  rows: BatchRow[];
}
type BatchRowMember = 'id' | 'assetId' | 'outputPath' | 'sortOrder';

/** A task event as the bridge carries it. */
export type TaskWireEvent = TaskEvent | TasksQueuedWireEvent;

/** The event as the bridge carries it: a batch whose tasks differ only in their rows is written short. */
export function toWireEvent(event: TaskEvent): TaskWireEvent {
  if (event.type !== 'batchQueued' || event.tasks.length < 2) return event;
  const {
    id: _id,
    assetId: _assetId,
    outputPath: _outputPath,
    sortOrder: _sortOrder,
    ...shared
  } = event.tasks[0]!;
  const keys = Object.keys(shared) as (keyof typeof shared)[];
  const optionsText = JSON.stringify(shared.options);
  let alikeOptions: unknown = shared.options;
  for (const task of event.tasks) {
    for (const key of keys) {
      if (key === 'options' || task[key] === shared[key]) continue;
      return event;
    }
    if (task.options === alikeOptions) continue;
    if (JSON.stringify(task.options) !== optionsText) return event;
    alikeOptions = task.options;
  }
  const rows = event.tasks.map((t): BatchRow => [t.id, t.assetId, t.outputPath, t.sortOrder]);
  return { type: 'batchQueued', shared, rows };
}

/** The event a page's store takes: a short batch whole again, each task with an option record of its own. */
export function fromWireEvent(event: TaskWireEvent): TaskEvent {
  if (!('rows' in event)) return event;
  const { shared, rows } = event;
  if (typeof shared !== 'object' || shared === null || !Array.isArray(rows)) {
    return { type: 'batchQueued', tasks: [] };
  }
  // Object.assign, not spread syntax: ten times faster here for a batch of 10,000.
  const tasks = rows.map(([id, assetId, outputPath, sortOrder]): Task => {
    const task = Object.assign({}, shared) as Task;
    task.options = Object.assign({}, shared.options);
    task.id = id;
    task.assetId = assetId;
    task.outputPath = outputPath;
    task.sortOrder = sortOrder;
    return task;
  });
  return { type: 'batchQueued', tasks };
}

/** Where the scheduler sends its events (the core's task event emitter). */
export interface TaskEventSink {
  emit(event: TaskEvent): void;
}

/** The ids of the tasks an event is about. */
export function taskIdsOf(event: TaskWireEvent): number[] {
  switch (event.type) {
    case 'progress':
    case 'started':
    case 'workerEnded':
      return [event.taskId];
    case 'batchQueued':
      return 'rows' in event ? event.rows.map(([id]) => id) : event.tasks.map((task) => task.id);
    case 'removed':
      return event.taskIds;
    case 'reordered':
      return event.order.map((entry) => entry.id);
    default:
      return [event.task.id];
  }
}
