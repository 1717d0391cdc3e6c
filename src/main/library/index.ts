// The media library as the other features see them: its table, import, rename, media URLs and its bridge
// handlers.
export { AssetTable } from './assets-table.js';
export { createImportJobs, type ImportControl } from './import-jobs.js';
export { libraryHandlers } from './library-handlers.js';
export { importPaths } from './media-import.js';
export { createMediaRouter } from './media-urls.js';
export { applyRenamePlan, buildRenamePlan } from './rename.js';
