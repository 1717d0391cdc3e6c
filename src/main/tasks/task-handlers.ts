// Task queue operations: creation, listing, cancel/retry/run again/delete, order, showing the output file.
import { statSync } from 'node:fs';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { taskPlayablePath } from '../../shared/bridge-contract.js';
import { classifyByExtension } from '../../shared/media-types.js';
import type { Task } from '../../shared/records.js';
import { isNumber, isNumberList, type AreaHandlers, type IpcDeps } from '../app/index.js';

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function taskHandlers(
  deps: IpcDeps,
): AreaHandlers<
  | 'createTasks'
  | 'listTasks'
  | 'cancelTask'
  | 'retryTask'
  | 'rerunTask'
  | 'retryAllFailedTasks'
  | 'deleteTask'
  | 'clearFinishedTasks'
  | 'reorderTasks'
  | 'revealOutput'
  | 'playableCopy'
> {
  const { db, scheduler } = deps;

  /** A new task with the same asset, tool and options, planned and queued like any created one. */
  async function rerun(taskId: number): Promise<Task | undefined> {
    const task = db.tasks.get(taskId);
    if (!task) return undefined;
    const [created] = await deps.createTasks({
      assetIds: [task.assetId],
      tool: task.tool,
      options: task.options,
    });
    return created;
  }

  return {
    createTasks: (request) => deps.createTasks(request),
    listTasks: () => db.tasks.list(),
    cancelTask: (taskId) => (isNumber(taskId) ? scheduler.cancel(taskId) : false),
    async retryTask(taskId) {
      if (!isNumber(taskId)) return undefined;
      const retried = scheduler.retry(taskId);
      if (retried) return retried;
      // A cancelled task whose output path was taken since runs again as a new task in its place.
      if (db.tasks.get(taskId)?.status !== 'cancelled') return undefined;
      const again = await rerun(taskId);
      if (again && db.tasks.delete(taskId) > 0) scheduler.tasksRemoved([taskId]);
      return again;
    },
    rerunTask: (taskId) => (isNumber(taskId) ? rerun(taskId) : undefined),
    retryAllFailedTasks: () => scheduler.retryAllFailed(),
    deleteTask(taskId) {
      if (!isNumber(taskId)) return false;
      scheduler.cancel(taskId);
      const deleted = db.tasks.delete(taskId) > 0;
      if (deleted) scheduler.tasksRemoved([taskId]);
      return deleted;
    },
    clearFinishedTasks() {
      const removed = db.tasks.clearFinished();
      // Every page drops the deleted rows without a reload.
      scheduler.tasksRemoved(removed);
      return removed.length;
    },
    reorderTasks(taskIds) {
      if (!isNumberList(taskIds) || taskIds.length === 0) return false;
      if (!db.tasks.setOrder(taskIds)) return false;
      scheduler.resort();
      return true;
    },
    revealOutput(taskId) {
      if (!isNumber(taskId)) return false;
      const task = db.tasks.get(taskId);
      if (!task || !task.outputPath) return false;
      // The page tells the user the output is gone when this answers false.
      if (!isFile(task.outputPath)) return false;
      deps.shell.revealFile(task.outputPath).then(
        (shown) => {
          if (!shown) log().warn(`无法在文件管理器中显示: ${task.outputPath}`);
        },
        (error: unknown) => log().warn(`无法在文件管理器中显示: ${errorText(error)}`),
      );
      return true;
    },
    async playableCopy(taskId) {
      if (!isNumber(taskId)) return undefined;
      const task = db.tasks.get(taskId);
      if (!task || !task.outputPath || classifyByExtension(task.outputPath) !== 'video') return undefined;
      const copy = await deps.playableCopies(task);
      return copy ? taskPlayablePath(task.id) : undefined;
    },
  };
}
