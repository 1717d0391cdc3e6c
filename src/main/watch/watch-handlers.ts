// Watch folder operations: list, add, change and remove, each answering every folder with its state, and
// the folder dialog that chooses one.
import { PresetError } from '../../shared/presets.js';
import { WatchFolderError } from '../../shared/watch-folders.js';
import { mt, type AreaHandlers, type IpcDeps } from '../app/index.js';

type WatchOps =
  'listWatchFolders' | 'addWatchFolder' | 'updateWatchFolder' | 'removeWatchFolder' | 'pickWatchFolder';

const WATCH_FOLDER_DIALOG_TITLE = '选择要监视的文件夹';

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

export function watchHandlers(deps: Pick<IpcDeps, 'watchFolders' | 'dialogs'>): AreaHandlers<WatchOps> {
  const { watchFolders, dialogs } = deps;
  return {
    // Without the service (a command line's own core) there are no folders to show or change.
    listWatchFolders: () => watchFolders?.list() ?? [],
    addWatchFolder: (folder) => inUserLanguage(() => watchFolders?.add(folder) ?? []),
    updateWatchFolder: (folder, patch) => inUserLanguage(() => watchFolders?.update(folder, patch) ?? []),
    removeWatchFolder: (folder) => inUserLanguage(() => watchFolders?.remove(folder) ?? []),
    // Whether it can be watched is checked when it is added, with the reason.
    pickWatchFolder: () => dialogs.openFolder({ title: WATCH_FOLDER_DIALOG_TITLE, allowCreate: true }),
  };
}
