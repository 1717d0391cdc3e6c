// The AI side as the other features see it: the catalog, the model sources, the model files and their
// bridge handlers.
export { createAiCatalog } from './ai-catalog.js';
export { createAiConfigStore } from './ai-config.js';
export { aiHandlers } from './ai-handlers.js';
export { modelHandlers } from './model-handlers.js';
export { createModelInstaller, installModelFile, listLocalModels, removeModelFile } from './model-install.js';
export { findModelFile, resolveModelPaths } from './model-paths.js';
