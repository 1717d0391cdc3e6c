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

/** A running task was cancelled (a waiting one is announced by `failed` with status `cancelled`). */
export interface TaskCancelledEvent {
  type: 'cancelled';
  /** The task as stored after the update, status `cancelled`. */
  task: Task;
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
  | TasksQueuedEvent
  | TasksRemovedEvent
  | TasksReorderedEvent;

/** Where the scheduler sends its events (the core's task event emitter). */
export interface TaskEventSink {
  emit(event: TaskEvent): void;
}

/** The ids of the tasks an event is about. */
export function taskIdsOf(event: TaskEvent): number[] {
  switch (event.type) {
    case 'progress':
      return [event.taskId];
    case 'batchQueued':
      return event.tasks.map((task) => task.id);
    case 'removed':
      return event.taskIds;
    case 'reordered':
      return event.order.map((entry) => entry.id);
    default:
      return [event.task.id];
  }
}
