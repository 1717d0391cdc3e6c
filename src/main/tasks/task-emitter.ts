// The task event emitter: the scheduler's events go to every open page, in the order they are made.
import { toWireEvent, type TaskWireEvent, type TaskEventSink } from '../../shared/task-events.js';

interface TaskEventBroadcaster {
  broadcast(event: 'task', data: TaskWireEvent): void;
}

export function createTaskEmitter(target: TaskEventBroadcaster): TaskEventSink {
  return { emit: (event) => target.broadcast('task', toWireEvent(event)) };
}

/** Runs `cleanup` with the ids of every removal it passes on (files kept per task go with their task). */
export function withRemovedTaskCleanup(
  sink: TaskEventSink,
  cleanup: (taskIds: readonly number[]) => Promise<void>,
): TaskEventSink {
  return {
    emit(event) {
      sink.emit(event);
      if (event.type === 'removed') void cleanup(event.taskIds).catch(() => undefined);
    },
  };
}
