// Watch folders as the other features see them: the stored list, the service that watches them, its memory
// in the library database and the bridge handlers.
export { WatchHandledTable, type WatchMemory } from './handled-table.js';
export { watchHandlers } from './watch-handlers.js';
export { WatchFolderStore, checkWatchableFolder, watchFoldersFilePath } from './watch-folders-store.js';
export { storedTargets, watchFolderControl, type WatchFolderControl } from './watch-folders.js';
export {
  createWatchService,
  type WatchActivity,
  type WatchJob,
  type WatchService,
  type WatchServiceDeps,
  type WatchTarget,
} from './watch-service.js';
