// How one task event changes the command line's view of a task it follows, for `run` and `watch` alike.
import type { TaskEvent } from '../shared/task-events.js';
import { mt } from '../main/app/index.js';
import type { Reporter, TaskView } from './progress.js';

export const ENDED_STATES: ReadonlySet<TaskView['state']> = new Set(['succeeded', 'failed', 'cancelled']);

/** The id of the task an event is about, for the events a view follows. */
export function followedTaskId(event: TaskEvent): number | undefined {
  if (event.type === 'started' || event.type === 'progress') return event.taskId;
  if (event.type === 'succeeded' || event.type === 'failed' || event.type === 'cancelled')
    return event.task.id;
  return undefined;
}

/**
 * Applies the event to the view of its task and tells the reporter; an ended view stays as it ended.
 * True when the event ended the task.
 */
export function applyTaskEvent(
  view: TaskView,
  event: TaskEvent,
  reporter: Reporter,
  all: readonly TaskView[],
): boolean {
  if (ENDED_STATES.has(view.state)) return false;
  if (event.type === 'started') {
    view.state = 'running';
    reporter.changed(view, all, 'started');
  } else if (event.type === 'progress') {
    if (view.progress === event.progress) return false;
    view.state = 'running';
    view.progress = event.progress;
    reporter.changed(view, all, 'progress');
  } else if (event.type === 'succeeded' || event.type === 'failed' || event.type === 'cancelled') {
    const { task } = event;
    view.state =
      task.status === 'succeeded' ? 'succeeded' : task.status === 'cancelled' ? 'cancelled' : 'failed';
    view.output = task.outputPath;
    if (view.state === 'succeeded') view.progress = 100;
    if (task.error) view.error = mt(task.error);
    reporter.changed(view, all, 'ended');
    return true;
  }
  return false;
}
