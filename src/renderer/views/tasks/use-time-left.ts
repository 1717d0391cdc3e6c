// Time left for the tasks view: each running task's estimate from its progress so far, and the whole
// queue's, recomputed every second while the view is open.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Task } from '../../../shared/records.js';
import { t } from '../../i18n.js';
import { useSettingsStore } from '../../stores/settings.js';
import { useTasksStore } from '../../stores/tasks.js';
import {
  formatRemaining,
  queueRemainingMs,
  SteadyFinish,
  TimeLeftTracker,
  typicalDurations,
} from './time-left.js';

/** A task counts as running once its status says so or its first progress report came in. */
const runsNow = (task: Task): boolean =>
  task.status === 'running' || (task.status === 'pending' && task.progress > 0);

export function useTimeLeft() {
  const tasksStore = useTasksStore();
  const settingsStore = useSettingsStore();
  const tracker = new TimeLeftTracker();
  const steadyQueue = new SteadyFinish();
  const now = ref(Date.now());
  /** The whole queue's time left in milliseconds, or undefined while nothing is waiting or running. */
  const queueLeft = ref<number | undefined>(undefined);
  const durations = computed(() => typicalDurations(tasksStore.tasks));

  function observeRunning(): void {
    const at = Date.now();
    const keep = new Set<number>();
    for (const task of tasksStore.runningTasks) {
      if (!runsNow(task)) continue;
      keep.add(task.id);
      tracker.observe(task, at);
    }
    tracker.retain(keep);
  }
  watch(() => tasksStore.runningTasks.map((task) => task.progress), observeRunning, { immediate: true });

  /** The run time the running tasks of each tool are heading for (the longest of them). */
  function runningTotals(active: readonly Task[]): Map<string, number> {
    const totals = new Map<string, number>();
    for (const task of active) {
      const total = tracker.totalMs(task.id);
      if (total !== undefined) totals.set(task.tool, Math.max(total, totals.get(task.tool) ?? 0));
    }
    return totals;
  }

  function tick(): void {
    now.value = Date.now();
    const active = tasksStore.runningTasks;
    queueLeft.value = steadyQueue.update(
      active.length === 0
        ? undefined
        : queueRemainingMs({
            active,
            remaining: (id) => tracker.remainingMs(id, now.value),
            running: (id) => tracker.has(id),
            durations: durations.value,
            // Under the automatic limit the tasks running now are what the machine takes at once.
            concurrency:
              settingsStore.settings.concurrency === 'auto'
                ? Math.max(1, active.length)
                : settingsStore.settings.concurrency,
            runningTotals: runningTotals(active),
          }),
      now.value,
    );
  }

  /** "剩余 …" of a running task, "—" before there is an estimate, undefined for the others. */
  function timeLeftOf(task: Task): string | undefined {
    if (!tracker.has(task.id)) return undefined;
    const left = tracker.remainingMs(task.id, now.value, durations.value.byTool.get(task.tool));
    return left === undefined ? '—' : t('剩余 {time}', { time: formatRemaining(left) });
  }

  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    timer = setInterval(tick, 1000);
    tick();
  });
  onBeforeUnmount(() => clearInterval(timer));

  return { queueLeft, timeLeftOf };
}
