// Task queue operations: creation, listing, cancel/retry/delete, order, showing the output file.
import { statSync } from 'node:fs';
import { errorText } from '../../platform/error-text.js';
import { log } from '../../platform/logger.js';
import { taskPlayablePath } from '../../shared/bridge-contract.js';
import { classifyByExtension } from '../../shared/media-types.js';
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
  | 'retryAllFailedTasks'
  | 'deleteTask'
  | 'clearFinishedTasks'
  | 'reorderTasks'
  | 'revealOutput'
  | 'playableCopy'
> {
  const { db, scheduler } = deps;

  return {
    createTasks: (request) => deps.createTasks(request),
    listTasks: () => db.tasks.list(),
    cancelTask: (taskId) => (isNumber(taskId) ? scheduler.cancel(taskId) : false),
    retryTask: (taskId) => (isNumber(taskId) ? (scheduler.retry(taskId) ?? undefined) : undefined),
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
