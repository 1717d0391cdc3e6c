// The presets as the core stores them: the list (built-in first), saving the current record under a name,
// and removing one. Each change answers the whole list, which replaces the copy here.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Preset } from '../../shared/presets.js';
import type { ToolId } from '../../shared/tools.js';
import { api } from '../api.js';

export const usePresetsStore = defineStore('presets', () => {
  const presets = ref<Preset[]>([]);

  async function load(): Promise<void> {
    presets.value = await api().listPresets();
  }

  /** Stores the record under the name (replacing the user's preset of that name); a refusal reaches the caller. */
  async function save(name: string, tool: ToolId, options: unknown): Promise<void> {
    presets.value = await api().savePreset({ name, tool, options } as Pick<
      Preset,
      'name' | 'tool' | 'options'
    >);
  }

  async function remove(name: string): Promise<void> {
    presets.value = await api().deletePreset(name);
  }

  return { presets, load, save, remove };
});
