// Changing settings from the settings view: every patch goes to the core at once through the settings
// store, and `saving` is true while one is on its way (some controls wait for it).
import { computed, ref } from 'vue';
import type { Settings } from '../../../shared/settings.js';
import { t } from '../../i18n.js';
import { useSettingsStore } from '../../stores/settings.js';
import { toast } from '../../toast.js';

export function useSettingsEditor() {
  const store = useSettingsStore();
  /** The stored record: what the core returned last. */
  const settings = computed(() => store.settings);
  const saving = ref(false);

  /** Sends a patch; true when the core answered. `undo` runs before the failure is told. */
  async function apply(patch: Partial<Settings>, undo?: () => void): Promise<boolean> {
    saving.value = true;
    try {
      await store.save(patch);
      return true;
    } catch {
      undo?.();
      toast.error(t('设置保存失败'));
      return false;
    } finally {
      saving.value = false;
    }
  }

  return { settings, saving, apply };
}

export type SettingsEditor = ReturnType<typeof useSettingsEditor>;
