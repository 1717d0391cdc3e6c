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

export type TaskEvent = TaskQueuedEvent | TaskProgressEvent | TaskSucceededEvent | TaskFailedEvent;

/** Where the scheduler sends its events (the core's task event emitter). */
export interface TaskEventSink {
  emit(event: TaskEvent): void;
}
