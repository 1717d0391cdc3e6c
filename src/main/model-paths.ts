// Where the AI model files installed with the program are, looked up when asked (a missing file only
// leaves its field empty).
import { statSync } from 'node:fs';
import path from 'node:path';
import type { ModelPaths } from '../shared/bridge-contract.js';
import { MODEL_FILES, type ModelFileId } from '../shared/tool-registry.js';
import { appResourceDir, isPackagedBuild } from './ffmpeg-path.js';

/** Installed program: `models` in the resource folder; development tree: `resources/models` of the cwd. */
export function defaultModelsDir(): string {
  return isPackagedBuild()
    ? path.join(appResourceDir(), 'models')
    : path.join(process.cwd(), 'resources', 'models');
}

function fileOrEmpty(file: string): string {
  try {
    return statSync(file).isFile() ? file : '';
  } catch {
    return '';
  }
}

/** The full path of one installed model file, or empty text when it is not there now. */
export function findModelFile(file: ModelFileId, modelsDir: string = defaultModelsDir()): string {
  return fileOrEmpty(path.join(path.resolve(modelsDir), MODEL_FILES[file]));
}

export function resolveModelPaths(modelsDir: string = defaultModelsDir()): ModelPaths {
  return {
    upscale: findModelFile('upscale', modelsDir),
    mattingModnet: findModelFile('mattingModnet', modelsDir),
    mattingU2netp: findModelFile('mattingU2netp', modelsDir),
  };
}
