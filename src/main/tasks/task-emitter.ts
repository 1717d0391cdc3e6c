// The task event emitter: the scheduler's events go to every open page, in the order they are made.
import { toWireEvent, type TaskWireEvent, type TaskEventSink } from '../../shared/task-events.js';

interface TaskEventBroadcaster {
  broadcast(event: 'task', data: TaskWireEvent): void;
}

/** An event sink that its owner ends: after `dispose` nothing more is sent, and its clean-ups have run. */
export interface OwnedTaskEventSink extends TaskEventSink {
  dispose(): void | Promise<void>;
}

export function createTaskEmitter(target: TaskEventBroadcaster): OwnedTaskEventSink {
  let closed = false;
  return {
    emit: (event) => {
      if (!closed) target.broadcast('task', toWireEvent(event));
    },
    dispose: () => {
      closed = true;
    },
  };
}

/** Runs `cleanup` with the ids of every removal it passes on (files kept per task go with their task). */
export function withRemovedTaskCleanup(
  sink: OwnedTaskEventSink,
  cleanup: (taskIds: readonly number[]) => Promise<void>,
): OwnedTaskEventSink {
  const under = new Set<Promise<void>>();
  return {
    emit(event) {
      sink.emit(event);
      if (event.type !== 'removed') return;
      const done = cleanup(event.taskIds).catch(() => undefined);
      under.add(done);
      void done.finally(() => under.delete(done));
    },
    async dispose() {
      await sink.dispose();
      await Promise.all([...under]);
    },
  };
}
