// The page's copy of the task list, kept current by the core's task events; it is loaded whole at start
// and again after the connection to the core comes back, when events may have been missed.
import { defineStore } from 'pinia';
import { computed, reactive, ref, shallowRef, toRaw } from 'vue';
import type { CreateTasksRequest, Task } from '../../shared/records.js';
import type { TaskEvent, TaskOrderEntry } from '../../shared/task-events.js';
import type { ToolId } from '../../shared/tools.js';
import { api } from '../api.js';
import { batchBaselineIds, isActive, isFinished, summarizeBatch, type BatchSummary } from './batch.js';
import { createFrameBatch } from './frame-batch.js';
import { insertionIndex, sortByQueueOrder } from './task-order.js';

/** A plain-data copy, detached from any reactive proxy of a view's editable record. */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

const isTaskRecord = (value: unknown): value is Task =>
  !!value && typeof value === 'object' && typeof (value as Task).id === 'number';

export const useTasksStore = defineStore('tasks', () => {
  const tasks = ref<Task[]>([]);
  const batchSummary = ref<BatchSummary | undefined>(undefined);
  /**
   * Counts every change of the list or of a task's status or place (not its progress), so that views can
   * go over the plain records of a long list, without a tracked read of each one, and still follow it.
   */
  const revision = ref(0);
  const batchBaseline = shallowRef<Set<number>>(new Set());
  let batchActive = false;

  const runningTasks = computed(() => tasks.value.filter(isActive));
  const finishedTasks = computed(() => tasks.value.filter(isFinished));

  // Records by id, over the plain list behind `tasks`, so that an event never searches the list.
  const byId = new Map<number, Task>();
  let indexedList: Task[] | undefined;

  function plainList(): Task[] {
    return toRaw(tasks.value);
  }

  function index(): Map<number, Task> {
    const list = plainList();
    if (indexedList !== list) {
      byId.clear();
      for (const task of list) byId.set(task.id, task);
      indexedList = list;
    }
    return byId;
  }

  function replaceList(next: Task[]): void {
    tasks.value = next;
    revision.value += 1;
  }

  /** The records behind `tasks`, untracked: read `revision` to follow their changes. */
  function plainTasks(): readonly Task[] {
    return plainList();
  }

  /** True once a whole list has come in; from then on the events keep it current. */
  let loaded = false;
  let loading: Promise<void> | undefined;

  async function load(): Promise<void> {
    const request = fetchList();
    loading = request;
    try {
      await request;
    } finally {
      if (loading === request) loading = undefined;
    }
  }

  /**
   * Loads the list unless one came in already or is on its way: a view that opens needs no second copy
   * of a queue of tens of thousands that the events keep current (and a dropped connection reloads).
   */
  function ensureLoaded(): Promise<void> {
    if (loading) return loading;
    return loaded ? Promise.resolve() : load();
  }

  async function fetchList(): Promise<void> {
    const list = await api().listTasks();
    // Events that came in before the reply are already part of it; applying them first keeps their batch
    // bookkeeping, and the reply then stands.
    events.flush();
    replaceList(Array.isArray(list) ? list : []);
    loaded = true;
  }

  function anyActive(): boolean {
    // New and running tasks sit at the end of the queue order, so look from there.
    const list = plainList();
    for (let i = list.length - 1; i >= 0; i--) if (isActive(list[i]!)) return true;
    return false;
  }

  function evaluateBatch(): void {
    if (anyActive()) {
      if (!batchActive) batchBaseline.value = batchBaselineIds(plainList());
      batchActive = true;
      return;
    }
    if (!batchActive) return;
    batchActive = false;
    batchSummary.value = summarizeBatch(plainList(), batchBaseline.value);
  }

  /** After a removal no new batch can begin; one whose last unfinished tasks went away ends here. */
  function endBatchIfIdle(): void {
    if (!batchActive || anyActive()) return;
    batchActive = false;
    const summary = summarizeBatch(plainList(), batchBaseline.value);
    // Nothing left to report when every task of the batch was removed.
    if (summary.succeeded + summary.failed + summary.cancelled > 0) batchSummary.value = summary;
  }

  function applyRecord(record: Task): void {
    const known = index().get(record.id);
    if (known && known.sortOrder !== record.sortOrder) {
      // Moved in the queue meanwhile: take it out and put it where its new sort order belongs.
      const list = plainList();
      tasks.value.splice(list.indexOf(known), 1);
      Object.assign(reactive(known), record);
      tasks.value.splice(insertionIndex(list, known), 0, known);
    } else if (known) {
      // In place: the row keeps its position and its object, and only the changed fields redraw.
      Object.assign(reactive(known), record);
    } else {
      // Where a reload would put it: by sort order, then id.
      tasks.value.splice(insertionIndex(plainList(), record), 0, record);
      byId.set(record.id, record);
    }
    revision.value += 1;
    evaluateBatch();
  }

  /** The tasks of one create request: new rows join the list in one step instead of one insert each. */
  function applyBatch(records: readonly Task[]): void {
    const map = index();
    const fresh: Task[] = [];
    for (const record of records) {
      if (!isTaskRecord(record)) continue;
      if (map.has(record.id)) applyRecord(record);
      else fresh.push(record);
    }
    if (fresh.length === 0) return;
    const joined = sortByQueueOrder([...plainList(), ...fresh]);
    for (const record of fresh) map.set(record.id, record);
    replaceList(joined);
    indexedList = joined;
    evaluateBatch();
  }

  function applyRemoval(taskIds: readonly number[]): void {
    const gone = new Set(taskIds.filter((id) => typeof id === 'number'));
    const map = index();
    if (![...gone].some((id) => map.has(id))) return;
    const kept = plainList().filter((task) => !gone.has(task.id));
    for (const id of gone) map.delete(id);
    replaceList(kept);
    indexedList = kept;
    endBatchIfIdle();
  }

  function applyOrder(order: readonly TaskOrderEntry[]): void {
    const map = index();
    for (const entry of order) {
      if (!entry || typeof entry.id !== 'number' || typeof entry.sortOrder !== 'number') continue;
      const task = map.get(entry.id);
      if (task && task.sortOrder !== entry.sortOrder) reactive(task).sortOrder = entry.sortOrder;
    }
    const sorted = sortByQueueOrder(plainList());
    replaceList(sorted);
    indexedList = sorted;
  }

  function applyEvent(event: TaskEvent): void {
    if (!event || typeof event !== 'object') return;
    switch (event.type) {
      case 'progress': {
        const task = index().get(event.taskId);
        if (task && typeof event.progress === 'number') reactive(task).progress = event.progress;
        return;
      }
      case 'started': {
        const task = index().get(event.taskId);
        // A later record (a quick cancel or end) already says more than this event.
        if (task && task.status === 'pending' && typeof event.startedAt === 'number') {
          Object.assign(reactive(task), { status: 'running', startedAt: event.startedAt });
          revision.value += 1;
        }
        return;
      }
      case 'queued':
      case 'succeeded':
      case 'failed':
      case 'cancelled':
        if (isTaskRecord(event.task)) applyRecord(event.task);
        return;
      case 'batchQueued':
        if (Array.isArray(event.tasks)) applyBatch(event.tasks);
        return;
      case 'removed':
        if (Array.isArray(event.taskIds)) applyRemoval(event.taskIds);
        return;
      case 'reordered':
        if (Array.isArray(event.order)) applyOrder(event.order);
        return;
      case 'workerEnded':
        // Only the command line waits for this; the page's record already says cancelled.
        return;
    }
  }

  // Events wait for the next frame and are applied together, in order: one redraw for a burst.
  const events = createFrameBatch<TaskEvent>((batch) => {
    for (const event of batch) applyEvent(event);
  });

  /** Loads the list again after a dropped connection, then looks at the batch with what was missed. */
  async function resync(): Promise<void> {
    await load();
    evaluateBatch();
  }

  function startListening(): void {
    const bridge = api();
    bridge.onTaskEvent((event) => events.push(event));
    let wasDown = bridge.connectionState() === 'closed';
    bridge.onConnectionChange((state) => {
      if (state === 'open' && wasDown) void resync();
      wasDown = state === 'closed';
    });
  }

  // The core announces every change a request makes before it answers it, so once the answer is in, the
  // waiting events are applied at once and the caller sees the list as it now is.

  async function create(assetIds: readonly number[], tool: ToolId, options: unknown): Promise<Task[]> {
    const created = await api().createTasks({ assetIds: [...assetIds], tool, options: plainCopy(options) });
    const list = Array.isArray(created) ? created : [];
    events.flush();
    // A task that was not announced is still shown; an announced one may already be further along.
    for (const task of list) if (isTaskRecord(task) && !index().has(task.id)) applyRecord(task);
    return list;
  }

  async function cancel(taskId: number): Promise<void> {
    await api().cancelTask(taskId);
    events.flush();
  }

  async function retry(taskId: number): Promise<Task | undefined> {
    const task = await api().retryTask(taskId);
    events.flush();
    return task ?? undefined;
  }

  /** A new task with the same asset, tool and options as a finished one; absent when the core refuses. */
  async function rerun(taskId: number): Promise<Task | undefined> {
    const task = await api().rerunTask(taskId);
    events.flush();
    return task ?? undefined;
  }

  async function retryAllFailed(): Promise<number> {
    const count = await api().retryAllFailedTasks();
    events.flush();
    return count;
  }

  async function deleteTask(taskId: number): Promise<void> {
    await api().deleteTask(taskId);
    events.flush();
  }

  async function clearFinished(): Promise<number> {
    const count = await api().clearFinishedTasks();
    events.flush();
    return count;
  }

  async function reorder(ids: readonly number[]): Promise<boolean> {
    const accepted = await api().reorderTasks([...ids]);
    events.flush();
    if (accepted !== true) return false;
    const position = new Map(ids.map((id, at) => [id, at]));
    const indexed = plainList().map((task, at) => ({ task, at }));
    indexed.sort((a, b) => {
      const pa = position.get(a.task.id) ?? Number.POSITIVE_INFINITY;
      const pb = position.get(b.task.id) ?? Number.POSITIVE_INFINITY;
      return pa === pb ? a.at - b.at : pa - pb;
    });
    replaceList(indexed.map((entry) => entry.task));
    return true;
  }

  /**
   * Sends a request built elsewhere as it is (the bulk convert dialog's batches): the new tasks reach the
   * list through their events alone.
   */
  function submit(request: CreateTasksRequest): Promise<Task[]> {
    return api().createTasks(request);
  }

  /** Shows the task's output in the system file manager; false when the task has no output file. */
  function reveal(taskId: number): Promise<boolean> {
    return api().revealOutput(taskId);
  }

  /** The page's address of an H.264 copy of a video output the window cannot decode, if one can be made. */
  function playableCopy(taskId: number): Promise<string | undefined> {
    return api().playableCopy(taskId);
  }

  function clearBatchSummary(): void {
    batchSummary.value = undefined;
  }

  return {
    tasks,
    revision,
    plainTasks,
    batchSummary,
    batchBaseline,
    runningTasks,
    finishedTasks,
    load,
    ensureLoaded,
    resync,
    applyEvent,
    startListening,
    create,
    cancel,
    retry,
    rerun,
    retryAllFailed,
    deleteTask,
    clearFinished,
    reorder,
    submit,
    reveal,
    playableCopy,
    clearBatchSummary,
  };
});
