// Work that deletes task rows as a side effect (clearing finished tasks, removing assets with their tasks):
// the rows that are gone afterwards are announced, so that every page drops them without a reload.
import type { IpcLibrary, IpcScheduler } from './deps.js';

export function announcingRemovedTasks<T>(
  db: Pick<IpcLibrary, 'listTasks'>,
  scheduler: Pick<IpcScheduler, 'tasksRemoved'>,
  work: () => T,
): T {
  const before = db.listTasks().map((task) => task.id);
  const result = work();
  const after = new Set(db.listTasks().map((task) => task.id));
  scheduler.tasksRemoved(before.filter((id) => !after.has(id)));
  return result;
}
