// The presets as the core stores them: the list (built-in first), saving the current record under a name,
// renaming and removing one, and the preset file written or read through the file dialogs. Each change
// answers the whole list, which replaces the copy here.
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

  async function rename(from: string, to: string): Promise<void> {
    presets.value = await api().renamePreset(from, to);
  }

  /** Writes the user's presets to a file chosen in the save dialog: its path, or undefined when cancelled. */
  function exportToFile(): Promise<string | undefined> {
    return api().exportPresetsToFile();
  }

  /** Imports a preset file chosen in the open dialog: the presets taken, or undefined when cancelled. */
  async function importFromFile(): Promise<Preset[] | undefined> {
    const taken = await api().importPresetsFromFile();
    if (taken) presets.value = await api().listPresets();
    return taken;
  }

  return { presets, load, save, remove, rename, exportToFile, importFromFile };
});
