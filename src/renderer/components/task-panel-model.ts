// What the task panel shows: the running tasks, the next few waiting ones and a count of the rest, then the
// latest finished ones. A queue of tens of thousands thus draws a few dozen cards at most.
import type { Task } from '../../shared/records.js';

export const FINISHED_CARDS = 2;
/** More than the concurrency limit allows, so every running task has its card in practice. */
export const RUNNING_CARDS = 12;
/** The next waiting tasks, in run order. */
export const WAITING_CARDS = 3;

export interface ActiveCards {
  /** Cards to draw: running tasks first, then the next waiting ones, each in list order. */
  shown: Task[];
  running: number;
  waiting: number;
  /** Running and waiting tasks that have no card. */
  hiddenRunning: number;
  hiddenWaiting: number;
}

/** The active part of the panel, from the active tasks in list order, in one pass. */
export function activeCards(
  active: readonly Task[],
  runningCards = RUNNING_CARDS,
  waitingCards = WAITING_CARDS,
): ActiveCards {
  const running: Task[] = [];
  const waiting: Task[] = [];
  let runningCount = 0;
  let waitingCount = 0;
  for (const task of active) {
    if (task.status === 'running') {
      runningCount += 1;
      if (running.length < runningCards) running.push(task);
    } else if (task.status === 'pending') {
      waitingCount += 1;
      if (waiting.length < waitingCards) waiting.push(task);
    }
  }
  return {
    shown: [...running, ...waiting],
    running: runningCount,
    waiting: waitingCount,
    hiddenRunning: runningCount - running.length,
    hiddenWaiting: waitingCount - waiting.length,
  };
}

/** Later finish first; a task without a finish time counts as finished long ago, then the newer id wins. */
function finishedLater(a: Task, b: Task): boolean {
  const at = a.finishedAt ?? Number.NEGATIVE_INFINITY;
  const bt = b.finishedAt ?? Number.NEGATIVE_INFINITY;
  return at === bt ? a.id > b.id : at > bt;
}

/** The `count` most recently finished tasks, latest first, in one pass over the list. */
export function latestFinished(finished: readonly Task[], count = FINISHED_CARDS): Task[] {
  const latest: Task[] = [];
  for (const task of finished) {
    let at = latest.length;
    while (at > 0 && finishedLater(task, latest[at - 1]!)) at--;
    if (at < count) {
      latest.splice(at, 0, task);
      if (latest.length > count) latest.pop();
    }
  }
  return latest;
}

export type FillKind = 'success' | 'error' | 'muted' | 'active';

/** The colour of a card's progress fill: the status colour of a finished task, else the running gradient. */
export function fillKind(status: Task['status']): FillKind {
  switch (status) {
    case 'succeeded':
      return 'success';
    case 'failed':
      return 'error';
    case 'cancelled':
      return 'muted';
    default:
      return 'active';
  }
}
