// The stored watch folders joined with the running service: each change is stored first, then the watchers
// follow it, and every answer carries each folder's state.
import path from 'node:path';
import type { WatchFolder, WatchFolderStatus } from '../../shared/watch-folders.js';
import type { WatchMemory } from './handled-table.js';
import type { PresetLookup, WatchFolderStore } from './watch-folders-store.js';
import type { WatchService, WatchTarget, WatchTargetStatus } from './watch-service.js';

/** The watch folders as the bridge handlers see them; a refusal fails with its reason. */
export interface WatchFolderControl {
  list(): WatchFolderStatus[];
  add(raw: unknown): WatchFolderStatus[];
  update(folder: unknown, patch: unknown): WatchFolderStatus[];
  remove(folder: unknown): WatchFolderStatus[];
}

/** The service's targets for the stored folders; each file asks for its folder's preset afresh. */
export function storedTargets(store: WatchFolderStore, presets: PresetLookup): () => WatchTarget[] {
  return () =>
    store.list().map((entry) => ({
      folder: entry.folder,
      recursive: entry.recursive,
      paused: entry.paused,
      job: () => {
        const preset = presets.get(entry.preset);
        return { parsed: preset, preset: preset.name };
      },
    }));
}

/** The folders with the states the service last saw (a folder it has not looked at yet counts as missing). */
export function withStates(
  folders: readonly WatchFolder[],
  states: readonly WatchTargetStatus[],
): WatchFolderStatus[] {
  return folders.map((folder) => ({
    ...folder,
    state: folder.paused ? 'paused' : (states.find((s) => s.folder === folder.folder)?.state ?? 'missing'),
  }));
}

export function watchFolderControl(
  store: WatchFolderStore,
  service: WatchService,
  memory: WatchMemory,
): WatchFolderControl {
  const answer = (folders: readonly WatchFolder[]): WatchFolderStatus[] => {
    service.reload();
    return withStates(folders, service.status());
  };
  return {
    list: () => withStates(store.list(), service.status()),
    add: (raw) => answer(store.add(raw)),
    update: (folder, patch) => answer(store.update(folder, patch)),
    remove(folder) {
      const kept = store.remove(folder);
      // Added again later, the folder's files present then are noted afresh rather than queued.
      if (typeof folder === 'string') memory.forgetFolder(path.resolve(folder));
      return answer(kept);
    },
  };
}
