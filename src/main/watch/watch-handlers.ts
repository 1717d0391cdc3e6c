// Watch folder operations: list, add, change and remove, each answering every folder with its state.
import { PresetError } from '../../shared/presets.js';
import { WatchFolderError } from '../../shared/watch-folders.js';
import { mt, type AreaHandlers, type IpcDeps } from '../app/index.js';

type WatchOps = 'listWatchFolders' | 'addWatchFolder' | 'updateWatchFolder' | 'removeWatchFolder';

/** Runs a change and turns a refusal into a failure whose message is in the user's language. */
function inUserLanguage<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof WatchFolderError || error instanceof PresetError) {
      throw new Error(mt(error.key, error.values), { cause: error });
    }
    throw error;
  }
}

export function watchHandlers(deps: Pick<IpcDeps, 'watchFolders'>): AreaHandlers<WatchOps> {
  const { watchFolders } = deps;
  return {
    // Without the service (a command line's own core) there are no folders to show or change.
    listWatchFolders: () => watchFolders?.list() ?? [],
    addWatchFolder: (folder) => inUserLanguage(() => watchFolders?.add(folder) ?? []),
    updateWatchFolder: (folder, patch) => inUserLanguage(() => watchFolders?.update(folder, patch) ?? []),
    removeWatchFolder: (folder) => inUserLanguage(() => watchFolders?.remove(folder) ?? []),
  };
}
