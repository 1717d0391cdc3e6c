// While the tasks view is open, the end of a batch is told in one toast and the store's report cleared.
import { watch } from 'vue';
import { useTasksStore } from '../../stores/tasks.js';
import { toast } from '../../toast.js';
import { batchToast } from './tasks-view-model.js';

export function useBatchToast(): void {
  const tasksStore = useTasksStore();
  watch(
    () => tasksStore.batchSummary,
    (summary) => {
      if (!summary) return;
      const spec = batchToast(summary);
      toast[spec.kind](spec.text);
      tasksStore.clearBatchSummary();
    },
  );
}
