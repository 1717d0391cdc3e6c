// What the task panel shows: every waiting and running task, then the latest finished ones.
import type { Task } from '../../shared/records.js';

export const FINISHED_CARDS = 2;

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
