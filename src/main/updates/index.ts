// Program updates as the other features see them: the updater and its bridge handlers.
export { updateHandlers } from './update-handlers.js';
export { createUpdater, type Updater } from './updater.js';
