// The page's tasks store under a burst of task events: 1,000 progress events and 1,000 outcome records over
// a list of 10,000 tasks, each burst applied in one frame, against a linear search of the list per event
// (how the store found tasks before it kept them by id). Runs the real store on Vue's reactivity in Node.
import { createPinia, setActivePinia } from 'pinia';
import { reactive } from 'vue';
import type { Task } from '../src/shared/records.js';
import type { TaskEvent } from '../src/shared/task-events.js';
import { setApi, type Api } from '../src/renderer/api.js';
import { setFrameClock } from '../src/renderer/frame-clock.js';
import { useTasksStore } from '../src/renderer/stores/tasks.js';
import { median, type BenchResult } from './bench-api.js';

const TASKS = 10_000;
const BURST = 1_000;
const ROUNDS = 7;

function taskRow(id: number, status: Task['status']): Task {
  return {
    id,
    assetId: 1,
    tool: 'image-compress',
    options: { format: 'webp', quality: 80, maxDimension: 0 },
    status,
    progress: 0,
    outputPath: null,
    error: null,
    createdAt: 1_700_000_000_000 + id,
    startedAt: null,
    finishedAt: null,
    sortOrder: id,
  };
}

/** A store over 10,000 tasks (the last 1,000 running), fed by hand, with a frame clock the bench ticks. */
async function storeWithTasks() {
  const listeners: ((event: TaskEvent) => void)[] = [];
  const list = Array.from({ length: TASKS }, (_, at) =>
    taskRow(at + 1, at < TASKS - BURST ? 'succeeded' : 'running'),
  );
  setApi({
    listTasks: () => Promise.resolve(list),
    onTaskEvent: (listener: (event: TaskEvent) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    connectionState: () => 'open',
    onConnectionChange: () => () => undefined,
  } as unknown as Api);
  let frame: (() => void) | undefined;
  setFrameClock((run) => {
    frame = run;
    return () => (frame = undefined);
  });
  setActivePinia(createPinia());
  const store = useTasksStore();
  await store.load();
  store.startListening();
  // A view has already shown the list once, as the task panel does at start.
  void store.runningTasks.length;
  store.applyEvent({ type: 'progress', taskId: list[0]!.id, progress: 0 });
  const push = (event: TaskEvent) => listeners.forEach((listener) => listener(event));
  const tick = () => frame?.();
  return { store, push, tick };
}

const runningIds = Array.from({ length: BURST }, (_, at) => TASKS - BURST + 1 + at);

async function burstMs(kind: 'progress' | 'record'): Promise<number> {
  const { store, push, tick } = await storeWithTasks();
  for (const id of runningIds) {
    push(
      kind === 'progress'
        ? { type: 'progress', taskId: id, progress: 50 }
        : { type: 'succeeded', task: { ...taskRow(id, 'succeeded'), progress: 100 } },
    );
  }
  const start = performance.now();
  tick();
  // What a view reads once per frame.
  void store.runningTasks.length;
  return performance.now() - start;
}

async function linearSearchMs(): Promise<number> {
  const { store } = await storeWithTasks();
  const tasks = reactive(store.tasks);
  const start = performance.now();
  for (const id of runningIds) {
    const task = tasks.find((item) => item.id === id);
    if (task) task.progress = 50;
  }
  void store.runningTasks.length;
  return performance.now() - start;
}

async function rounds(measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push(await measure());
  return median(times);
}

export default async function run(): Promise<BenchResult[]> {
  const progress = await rounds(() => burstMs('progress'));
  const records = await rounds(() => burstMs('record'));
  const linear = await rounds(linearSearchMs);
  setFrameClock(undefined);
  setApi(undefined);
  return [
    {
      name: `${BURST} progress events over ${TASKS} tasks, one frame`,
      figures: [
        { label: 'by id', value: progress, unit: 'ms' },
        { label: 'linear search per event', value: linear, unit: 'ms' },
      ],
      summary: { label: 'speed-up', value: linear / progress, unit: 'x' },
    },
    {
      name: `${BURST} outcome records over ${TASKS} tasks, one frame`,
      figures: [{ label: 'applied with batch tracking', value: records, unit: 'ms' }],
      summary: { label: 'per event', value: (records / BURST) * 1000, unit: 'µs' },
    },
  ];
}
