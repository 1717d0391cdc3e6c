// The watch folders card's behaviour: loading the folders and presets, adding a folder chosen in the folder
// dialog, changing and removing one; every refusal is told with the core's reason.
import { computed, ref } from 'vue';
import type { WatchFolderPatch } from '../../../shared/watch-folders.js';
import { t } from '../../i18n.js';
import { usePresetsStore } from '../../stores/presets.js';
import { useWatchFoldersStore } from '../../stores/watch-folders.js';
import { failureText, toast } from '../../toast.js';
import { presetChoices, presetForNewFolder } from './watch-folders-model.js';

/**
 * The lists are computed from the two stores, so they follow each store change; only `busy` and
 * `chosenPreset` are state of this card.
 */
export function useWatchFolders() {
  const store = useWatchFoldersStore();
  const presets = usePresetsStore();
  const busy = ref(false);
  const chosenPreset = ref<string | undefined>();

  const folders = computed(() => store.folders);
  const choices = computed(() =>
    presetChoices(presets.presets, store.folders, (name) => t('{name}（预设已删除）', { name })),
  );
  /** The preset a folder added now gets. */
  const newPreset = computed(() => presetForNewFolder(presets.presets, chosenPreset.value));

  async function load(): Promise<void> {
    // Each load swallows its own rejection, so one failing does not stop the other, and the joined
    // promise still resolves.
    await Promise.all([store.load().catch(() => undefined), presets.load().catch(() => undefined)]);
  }

  // Turns a rejection into a toast and false, so callers test the result instead of catching;
  // `busy` is cleared either way.
  async function run(work: () => Promise<void>): Promise<boolean> {
    busy.value = true;
    try {
      await work();
      return true;
    } catch (error) {
      toast.error(failureText(error, t('监视文件夹保存失败')));
      return false;
    } finally {
      busy.value = false;
    }
  }

  async function addFolder(): Promise<void> {
    // Read before the dialog opens, so the folder gets the preset that was current when adding
    // began.
    const preset = newPreset.value;
    if (!preset) {
      toast.warning(t('没有可用的预设'));
      return;
    }
    let folder: string | undefined;
    try {
      // The dialog runs outside `run`, so `busy` stays false while the user is choosing.
      folder = await store.pick();
    } catch (error) {
      toast.error(failureText(error, t('监视文件夹保存失败')));
      return;
    }
    // Without a chosen folder the add ends silently.
    if (!folder) return;
    // A const keeps the narrowing to string inside the closure below, which a reassigned `let`
    // would lose.
    const chosen = folder;
    if (await run(() => store.add({ folder: chosen, preset }))) {
      toast.success(t('已开始监视 {folder}', { folder: chosen }));
    }
  }

  const change = (folder: string, patch: WatchFolderPatch): Promise<boolean> =>
    run(() => store.update(folder, patch));
  const remove = (folder: string): Promise<boolean> => run(() => store.remove(folder));

  return { folders, choices, newPreset, chosenPreset, busy, load, addFolder, change, remove };
}
