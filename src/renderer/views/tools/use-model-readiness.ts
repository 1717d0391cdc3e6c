// Which AI tools can run, from the model files the core has installed. The flags start off at every
// opening and follow every install or removal while the view is open.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { ModelPaths } from '../../../shared/bridge-contract.js';
import { useToolboxStore } from '../../stores/toolbox.js';
import { NOT_READY, readinessFrom, type Readiness } from './tools-model.js';

export function useModelReadiness() {
  const toolbox = useToolboxStore();
  const readiness = ref<Readiness>({ ...NOT_READY });
  let disposed = false;
  let endWatch: (() => void) | undefined;

  function take(status: Partial<ModelPaths> | null | undefined): void {
    if (!disposed) readiness.value = readinessFrom(status);
  }

  /** A model installed (or removed) while the view is open makes its tool available (or not) at once. */
  async function reread(): Promise<void> {
    try {
      take(await toolbox.modelStatus());
    } catch {
      /* the flags stay as they were until the next opening */
    }
  }

  onMounted(() => {
    endWatch = toolbox.watchModels(() => void reread());
  });
  onBeforeUnmount(() => {
    disposed = true;
    endWatch?.();
  });

  return { readiness, take, isDisposed: () => disposed };
}
