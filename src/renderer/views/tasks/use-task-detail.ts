// The task shown in the detail drawer. A finished task is shown as it was when the drawer opened; one that
// was waiting or running follows the store until it has finished, and then stays as it finished.
import { computed, ref, shallowRef, toRaw, watch, type Ref } from 'vue';
import type { Asset, Task } from '../../../shared/records.js';
import { isActive } from '../../stores/batch.js';
import { useTasksStore } from '../../stores/tasks.js';
import { assetName } from './tasks-view-model.js';

interface DetailState {
  id: number;
  /** What the drawer shows while it does not follow the store. */
  frozen: Task;
  /** A task that was waiting or running when opened follows the store until it has finished. */
  live: boolean;
}

const copyOf = (task: Task): Task => ({ ...toRaw(task) });

export function useTaskDetail(assetsById: Readonly<Ref<ReadonlyMap<number, Asset>>>) {
  const tasksStore = useTasksStore();
  const detail = shallowRef<DetailState | undefined>(undefined);
  const show = ref(false);
  /** Changes with every opening, so the drawer's content is made anew. */
  const key = ref(0);

  function open(task: Task): void {
    detail.value = { id: task.id, frozen: copyOf(task), live: isActive(task) };
    key.value += 1;
    show.value = true;
  }

  const task = computed<Task | undefined>(() => {
    const state = detail.value;
    if (!state) return undefined;
    if (!state.live) return state.frozen;
    return tasksStore.tasks.find((entry) => entry.id === state.id) ?? state.frozen;
  });
  // Once a followed task has finished, the drawer keeps it as it finished. The store changes records in
  // place, so the watch looks at the fields rather than at the record.
  watch(
    () => (detail.value?.live ? [task.value?.status, task.value?.progress] : undefined),
    () => {
      const state = detail.value;
      const current = task.value;
      if (!state || !current || !state.live) return;
      if (!isActive(current)) detail.value = { id: state.id, frozen: copyOf(current), live: false };
      else state.frozen = copyOf(current);
    },
  );
  const asset = computed(() => (task.value ? assetsById.value.get(task.value.assetId) : undefined));
  const name = computed(() => (task.value ? assetName(assetsById.value, task.value.assetId) : ''));

  return { show, key, task, asset, name, open };
}
