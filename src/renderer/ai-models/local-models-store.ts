// The window's copy of the local model files' state, kept current by the core's `models` events (also
// those caused by another window). The tools view reads the same store.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { LocalModelId, LocalModelState } from '../../shared/local-models.js';
import { api } from '../api.js';

export const useLocalModelsStore = defineStore('localModels', () => {
  const models = ref<LocalModelState[]>([]);
  const loaded = ref(false);
  /** The model whose file is being chosen and checked, if any. */
  const installing = ref<LocalModelId | undefined>(undefined);
  /** Whether the frame shows the local model files on their own (the tools view opens them). */
  const dialogOpen = ref(false);
  let listening = false;

  const byId = computed(() => new Map(models.value.map((model) => [model.id, model])));

  function take(next: LocalModelState[]): void {
    models.value = Array.isArray(next) ? next : [];
    loaded.value = true;
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    api().onModelsEvent((event) => take(event.models));
  }

  /** Loads the state and follows its changes from then on; a failed load keeps what is shown. */
  async function load(): Promise<void> {
    listen();
    try {
      take(await api().listLocalModels());
    } catch {
      /* the list keeps its last state */
    }
  }

  /** Opens the file dialog and installs the chosen file: true when installed, false when cancelled. */
  async function install(id: LocalModelId): Promise<boolean> {
    installing.value = id;
    try {
      const next = await api().installModelFile(id);
      if (!next) return false;
      take(next);
      return true;
    } finally {
      installing.value = undefined;
    }
  }

  async function remove(id: LocalModelId): Promise<void> {
    take(await api().removeModelFile(id));
  }

  function openDialog(): void {
    dialogOpen.value = true;
  }
  function closeDialog(): void {
    dialogOpen.value = false;
  }

  return { models, loaded, installing, byId, dialogOpen, load, install, remove, openDialog, closeDialog };
});
