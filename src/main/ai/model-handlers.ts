// Local model files: their state, installing one chosen in the file dialog, removing one installed here.
// Every change is pushed to every window, so the tools view and other windows follow.
import type { FileFilter } from '../../platform/dialogs.js';
import { isLocalModelId } from '../../shared/local-models.js';
import type { AreaHandlers, IpcDeps } from '../app/index.js';

const MODEL_FILE_DIALOG_TITLE = '选择模型文件';
const MODEL_FILE_FILTERS: FileFilter[] = [{ name: 'ONNX 模型', extensions: ['onnx'] }];

export function modelHandlers(
  deps: IpcDeps,
): AreaHandlers<'listLocalModels' | 'installModelFile' | 'removeModelFile'> {
  const { localModels } = deps;
  return {
    listLocalModels: () => localModels.list(),
    async installModelFile(model) {
      if (!isLocalModelId(model)) return undefined;
      const [chosen] = await deps.dialogs.openFiles({
        title: MODEL_FILE_DIALOG_TITLE,
        multiple: false,
        filters: MODEL_FILE_FILTERS,
      });
      if (!chosen) return undefined;
      const models = await localModels.install(model, chosen);
      deps.broadcastModels(models);
      return models;
    },
    removeModelFile(model) {
      if (!isLocalModelId(model)) return localModels.list();
      const models = localModels.remove(model);
      deps.broadcastModels(models);
      return models;
    },
  };
}
