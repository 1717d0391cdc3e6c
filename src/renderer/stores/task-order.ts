// The core's list order of tasks (sort order, then id), which the page keeps between reloads.
import type { Task } from '../../shared/records.js';

type Ordered = Pick<Task, 'id' | 'sortOrder'>;

export function compareQueueOrder(a: Ordered, b: Ordered): number {
  return a.sortOrder - b.sortOrder || a.id - b.id;
}

/** Where `task` goes in a list that is in queue order: after every task that comes before it. */
export function insertionIndex(list: readonly Ordered[], task: Ordered): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareQueueOrder(list[middle]!, task) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A sorted copy; tasks that compare equal keep their places. */
export function sortByQueueOrder<T extends Ordered>(list: readonly T[]): T[] {
  return [...list].sort(compareQueueOrder);
}
