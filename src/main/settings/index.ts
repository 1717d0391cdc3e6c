// The user's settings as the other features see them: the stored record and its bridge handlers.
export { settingsHandlers } from './settings-handlers.js';
export { currentLanguage, loadSettings, saveSettings } from './settings-store.js';
export { presetHandlers } from './preset-handlers.js';
export { PresetStore, presetsFilePath } from './presets-store.js';
