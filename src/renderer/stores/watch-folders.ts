// The watch folders as the core keeps them, with each folder's state: listed, added, changed and removed
// through the bridge, and kept current by the core's watch events (a folder gone missing or back).
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { WatchFolder, WatchFolderPatch, WatchFolderStatus } from '../../shared/watch-folders.js';
import { api } from '../api.js';

export const useWatchFoldersStore = defineStore('watch-folders', () => {
  const folders = ref<WatchFolderStatus[]>([]);
  let listening = false;

  function listen(): void {
    const bridge = api();
    if (listening || typeof bridge.onWatchEvent !== 'function') return;
    listening = true;
    bridge.onWatchEvent((event) => {
      if (Array.isArray(event?.folders)) folders.value = event.folders;
    });
  }

  async function load(): Promise<void> {
    listen();
    const list = await api().listWatchFolders();
    folders.value = Array.isArray(list) ? list : [];
  }

  /** The folder the user chooses in the folder dialog, or undefined when cancelled. */
  async function pick(): Promise<string | undefined> {
    return (await api().pickWatchFolder()) || undefined;
  }

  // Each change answers the whole list; a refusal reaches the caller with the core's reason.
  async function add(folder: Pick<WatchFolder, 'folder' | 'preset'> & Partial<WatchFolder>): Promise<void> {
    folders.value = await api().addWatchFolder(folder);
  }

  async function update(folder: string, patch: WatchFolderPatch): Promise<void> {
    folders.value = await api().updateWatchFolder(folder, patch);
  }

  async function remove(folder: string): Promise<void> {
    folders.value = await api().removeWatchFolder(folder);
  }

  return { folders, load, pick, add, update, remove };
});
