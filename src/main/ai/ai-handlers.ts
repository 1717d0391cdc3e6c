// AI operations: model file status, the provider catalogue, the user's own provider keys.
import { isSaveRequest } from './config/save-request.js';
import type { AreaHandlers, IpcDeps } from '../app/index.js';

export function aiHandlers(
  deps: IpcDeps,
): AreaHandlers<'getModelStatus' | 'getAiCatalog' | 'getAiByok' | 'saveAiByok' | 'testAiByok'> {
  return {
    getModelStatus: () => deps.modelPaths(),
    getAiCatalog: (force) => deps.getAiCatalog(force === true),
    getAiByok: () => deps.getAiConfig(),
    // A request of the wrong shape writes nothing and answers the configuration as it is.
    saveAiByok: (request) => (isSaveRequest(request) ? deps.saveAiConfig(request) : deps.getAiConfig()),
    testAiByok: (input) => deps.testAiProvider(input),
  };
}
