// The page's copy of the task list, kept current by the core's task events and by reloads.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, toRaw } from 'vue';
import type { Task } from '../../shared/records.js';
import type { TaskEvent } from '../../shared/task-events.js';
import type { ToolId } from '../../shared/tools.js';
import { api } from '../api.js';
import { batchBaselineIds, isActive, isFinished, summarizeBatch, type BatchSummary } from './batch.js';

/** A plain-data copy, detached from any reactive proxy of a view's editable record. */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

export const useTasksStore = defineStore('tasks', () => {
  const tasks = ref<Task[]>([]);
  const batchSummary = ref<BatchSummary | undefined>(undefined);
  const batchBaseline = shallowRef<Set<number>>(new Set());
  let batchActive = false;

  const runningTasks = computed(() => tasks.value.filter(isActive));
  const finishedTasks = computed(() => tasks.value.filter(isFinished));

  async function load(): Promise<void> {
    const list = await api().listTasks();
    tasks.value = Array.isArray(list) ? list : [];
  }

  function evaluateBatch(): void {
    const active = tasks.value.filter(isActive).length;
    if (active > 0) {
      if (!batchActive) batchBaseline.value = batchBaselineIds(tasks.value);
      batchActive = true;
      return;
    }
    if (!batchActive) return;
    batchActive = false;
    batchSummary.value = summarizeBatch(tasks.value, batchBaseline.value);
  }

  function applyEvent(event: TaskEvent): void {
    if (!event || typeof event !== 'object') return;
    switch (event.type) {
      case 'progress': {
        const task = tasks.value.find((item) => item.id === event.taskId);
        if (task && typeof event.progress === 'number') task.progress = event.progress;
        return;
      }
      case 'queued':
      case 'succeeded':
      case 'failed': {
        const record = event.task;
        if (!record || typeof record !== 'object' || typeof record.id !== 'number') return;
        const index = tasks.value.findIndex((item) => item.id === record.id);
        if (index >= 0) tasks.value.splice(index, 1, record);
        else tasks.value.unshift(record);
        evaluateBatch();
        return;
      }
    }
  }

  function startListening(): void {
    api().onTaskEvent(applyEvent);
  }

  async function create(assetIds: readonly number[], tool: ToolId, options: unknown): Promise<Task[]> {
    const created = await api().createTasks({ assetIds: [...assetIds], tool, options: plainCopy(options) });
    const list = Array.isArray(created) ? created : [];
    if (list.length > 0) await load();
    return list;
  }

  async function cancel(taskId: number): Promise<void> {
    await api().cancelTask(taskId);
    await load();
  }

  async function retry(taskId: number): Promise<Task | undefined> {
    const task = await api().retryTask(taskId);
    if (task) await load();
    return task ?? undefined;
  }

  async function retryAllFailed(): Promise<number> {
    const count = await api().retryAllFailedTasks();
    if (count > 0) await load();
    return count;
  }

  async function deleteTask(taskId: number): Promise<void> {
    await api().deleteTask(taskId);
    await load();
  }

  async function clearFinished(): Promise<number> {
    const count = await api().clearFinishedTasks();
    if (count > 0) await load();
    return count;
  }

  async function reorder(ids: readonly number[]): Promise<boolean> {
    const accepted = await api().reorderTasks([...ids]);
    if (accepted !== true) return false;
    const position = new Map(ids.map((id, index) => [id, index]));
    const indexed = tasks.value.map((task, index) => ({ task, index }));
    indexed.sort((a, b) => {
      const pa = position.get(a.task.id) ?? Number.POSITIVE_INFINITY;
      const pb = position.get(b.task.id) ?? Number.POSITIVE_INFINITY;
      return pa === pb ? a.index - b.index : pa - pb;
    });
    tasks.value = indexed.map((entry) => entry.task);
    return true;
  }

  function clearBatchSummary(): void {
    batchSummary.value = undefined;
  }

  return {
    tasks,
    batchSummary,
    batchBaseline,
    runningTasks,
    finishedTasks,
    load,
    applyEvent,
    startListening,
    create,
    cancel,
    retry,
    retryAllFailed,
    deleteTask,
    clearFinished,
    reorder,
    clearBatchSummary,
  };
});
