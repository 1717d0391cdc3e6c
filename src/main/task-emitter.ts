// The task event emitter: the scheduler's events go to every open page, in the order they are made.
import type { TaskEvent, TaskEventSink } from '../shared/task-events.js';

export interface TaskEventBroadcaster {
  broadcast(event: 'task', data: TaskEvent): void;
}

export function createTaskEmitter(target: TaskEventBroadcaster): TaskEventSink {
  return { emit: (event) => target.broadcast('task', event) };
}
