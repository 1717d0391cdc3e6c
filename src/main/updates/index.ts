// Program updates as the other features see them: the updater and its bridge handlers.
export { updateHandlers } from './update-handlers.js';
export { checkForUpdates, initUpdater, installUpdateNow, onUpdateEvent } from './updater.js';
