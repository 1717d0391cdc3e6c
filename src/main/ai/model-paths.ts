// Where the AI model files are, looked up when asked (a missing file only leaves its field empty): the
// program's own resource folder first, then `models` in the per-user data folder, where model files
// installed from the window go.
import { statSync } from 'node:fs';
import path from 'node:path';
import { userDataPath } from '../../platform/user-data.js';
import type { ModelPaths } from '../../shared/bridge-contract.js';
import { MODEL_FILES, type ModelFileId } from '../../shared/tool-registry.js';
import { appResourceDir, isPackagedBuild } from '../app/index.js';

/** Installed program: `models` in the resource folder; development tree: `resources/models` of the cwd. */
function defaultModelsDir(): string {
  return isPackagedBuild()
    ? path.join(appResourceDir(), 'models')
    : path.join(process.cwd(), 'resources', 'models');
}

/** The folder that model files installed from the window are copied into. */
export function userModelsDir(): string {
  return userDataPath('models');
}

/** The folders searched, in order. */
export function modelSearchDirs(): string[] {
  return [defaultModelsDir(), userModelsDir()];
}

function fileOrEmpty(file: string): string {
  try {
    return statSync(file).isFile() ? file : '';
  } catch {
    return '';
  }
}

/** The full path of one model file in the first folder that has it now, or empty text. */
export function findModelFile(
  file: ModelFileId,
  modelsDirs: string | readonly string[] = modelSearchDirs(),
): string {
  for (const dir of typeof modelsDirs === 'string' ? [modelsDirs] : modelsDirs) {
    const found = fileOrEmpty(path.join(path.resolve(dir), MODEL_FILES[file]));
    if (found) return found;
  }
  return '';
}

export function resolveModelPaths(modelsDirs: string | readonly string[] = modelSearchDirs()): ModelPaths {
  return {
    upscale: findModelFile('upscale', modelsDirs),
    mattingModnet: findModelFile('mattingModnet', modelsDirs),
    mattingU2netp: findModelFile('mattingU2netp', modelsDirs),
  };
}
