// The tasks view's actions on tasks, each through the tasks store and told with its toast; a request that
// fails outright is told with its own message.
import { t } from '../../i18n.js';
import { useTasksStore } from '../../stores/tasks.js';
import { failureText, toast } from '../../toast.js';
import type { Task } from '../../../shared/records.js';

export function useTaskActions() {
  const tasksStore = useTasksStore();

  // Awaiting inside the try is what catches a rejected request; the returned promise then
  // resolves, so a caller cannot tell failure from success by it.
  async function guarded(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      toast.error(failureText(error, t('操作失败')));
    }
  }

  const cancel = (task: Task) =>
    guarded(async () => {
      // The toast waits for the store, so a rejected cancel shows only the error.
      await tasksStore.cancel(task.id);
      toast.info(t('已取消任务'));
    });
  const retry = (task: Task) =>
    guarded(async () => {
      // Two ways to fail: an empty result gets the specific message, a throw goes to the guard.
      const again = await tasksStore.retry(task.id);
      if (again) toast.success(t('已重新加入队列'));
      else toast.error(t('重试失败'));
    });
  const rerun = (task: Task) =>
    guarded(async () => {
      const again = await tasksStore.rerun(task.id);
      // Unlike a retry, the message names the id of the task the store handed back.
      if (again) toast.success(t('已加入队列：#{id}', { id: again.id }));
      else toast.error(t('再次运行失败'));
    });
  const remove = (task: Task) =>
    guarded(async () => {
      await tasksStore.deleteTask(task.id);
      toast.info(t('任务已删除'));
    });
  const reveal = (task: Task) =>
    guarded(async () => {
      if (!(await tasksStore.reveal(task.id))) toast.error(t('输出文件不存在或已删除'));
    });
  const retryAllFailed = () =>
    guarded(async () => {
      const n = await tasksStore.retryAllFailed();
      // A count of zero is told as information, not as an error.
      if (n > 0) toast.success(t('已将 {n} 条失败任务重新加入队列', { n }));
      else toast.info(t('没有失败任务'));
    });
  const clearFinished = () =>
    guarded(async () => {
      const n = await tasksStore.clearFinished();
      // Nothing cleared means no toast at all.
      if (n > 0) toast.success(t('已清理 {n} 条历史任务', { n }));
    });
  const reorder = (ids: readonly number[]) =>
    guarded(async () => {
      // A falsy answer means the order was not saved.
      if (await tasksStore.reorder(ids)) toast.success(t('任务顺序已保存'));
      else toast.error(t('任务顺序保存失败'));
    });

  return { cancel, retry, rerun, remove, reveal, retryAllFailed, clearFinished, reorder };
}

/**
 * Derived from the return value, so it follows when an action is added or changed.
 */
export type TaskActions = ReturnType<typeof useTaskActions>;
