// The page's copy of the settings record, and the folder requests of the output setting. The core's answer
// is always taken whole, so a refused value snaps back to what is stored.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { CONCURRENCY_MAX, CONCURRENCY_MIN, SETTINGS_DEFAULTS, type Settings } from '../../shared/settings.js';
import { api } from '../api.js';

export { CONCURRENCY_MAX, CONCURRENCY_MIN, SETTINGS_DEFAULTS };

export const useSettingsStore = defineStore('settings', () => {
  const settings = ref<Settings>({ ...SETTINGS_DEFAULTS });

  /** Where outputs go: the fixed folder when one is set, else beside each source. */
  const outputFolder = computed(() =>
    settings.value.outputMode === 'custom' && settings.value.outputDir ? settings.value.outputDir : undefined,
  );

  async function load(): Promise<void> {
    try {
      const record = await api().getSettings();
      if (record && typeof record === 'object') settings.value = { ...record };
    } catch {
      /* keep the defaults or the last loaded record */
    }
  }

  async function save(patch: Partial<Settings>): Promise<Settings> {
    const record = await api().setSettings({ ...patch });
    settings.value = { ...record };
    return settings.value;
  }

  /** The system folder chooser for the output folder: the chosen folder, or undefined when cancelled. */
  function pickOutputDir(): Promise<string | undefined> {
    return api().pickOutputDir();
  }

  /** Opens a folder in the system file manager; false when it is missing or cannot be opened. */
  function openFolder(dir: string): Promise<boolean> {
    return api().openPath(dir);
  }

  return { settings, outputFolder, load, save, pickOutputDir, openFolder };
});
