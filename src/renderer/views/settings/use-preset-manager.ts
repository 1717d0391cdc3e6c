// The presets card's state: the list, one preset being renamed, a delete that asks once more, and the
// preset file written or read through the file dialogs. Each refusal is told with the core's reason.
import { computed, ref } from 'vue';
import { t } from '../../i18n.js';
import { usePresetsStore } from '../../stores/presets.js';
import { failureText, toast } from '../../toast.js';

export function usePresetManager() {
  const store = usePresetsStore();
  const presets = computed(() => store.presets);
  const hasOwn = computed(() => store.presets.some((preset) => !preset.builtIn));
  /** The preset whose name is being edited, and the new name. */
  const renaming = ref<string | undefined>();
  const newName = ref('');
  /** The preset whose delete button was pressed once. */
  const confirmingDelete = ref<string | undefined>();
  const busy = ref(false);

  async function run(work: () => Promise<void>): Promise<void> {
    busy.value = true;
    try {
      await work();
    } catch (error) {
      toast.error(failureText(error, t('预设操作失败')));
    } finally {
      busy.value = false;
    }
  }

  return {
    presets,
    hasOwn,
    renaming,
    newName,
    confirmingDelete,
    busy,
    load: () => run(() => store.load()),
    startRename(name: string): void {
      confirmingDelete.value = undefined;
      renaming.value = name;
      newName.value = name;
    },
    cancelRename(): void {
      renaming.value = undefined;
    },
    commitRename: () =>
      run(async () => {
        const from = renaming.value;
        if (from === undefined) return;
        const to = newName.value.trim();
        if (to === from) {
          renaming.value = undefined;
          return;
        }
        await store.rename(from, to);
        renaming.value = undefined;
        toast.success(t('预设已重命名为 {name}', { name: to }));
      }),
    /** The first press asks for a second; the second deletes. */
    remove: (name: string) =>
      run(async () => {
        if (confirmingDelete.value !== name) {
          confirmingDelete.value = name;
          return;
        }
        confirmingDelete.value = undefined;
        await store.remove(name);
        toast.success(t('预设 {name} 已删除', { name }));
      }),
    exportAll: () =>
      run(async () => {
        const file = await store.exportToFile();
        if (file) toast.success(t('预设已导出到 {file}', { file }));
      }),
    importFile: () =>
      run(async () => {
        const taken = await store.importFromFile();
        if (taken) toast.success(t('已导入 {n} 个预设', { n: taken.length }));
      }),
  };
}

export type PresetManager = ReturnType<typeof usePresetManager>;
