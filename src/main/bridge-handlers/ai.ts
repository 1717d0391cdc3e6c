// AI operations: model file status, the provider catalogue, the user's own provider keys.
import type { AreaHandlers, IpcDeps } from './deps.js';

export function aiHandlers(
  deps: IpcDeps,
): AreaHandlers<'getModelStatus' | 'getAiCatalog' | 'getAiByok' | 'saveAiByok' | 'testAiByok'> {
  return {
    getModelStatus: () => deps.modelPaths(),
    getAiCatalog: (force) => deps.getAiCatalog(force === true),
    getAiByok: () => deps.getAiConfig(),
    saveAiByok: (request) => deps.saveAiConfig(request),
    testAiByok: (input) => deps.testAiProvider(input),
  };
}
